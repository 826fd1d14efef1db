import type { DeviceAsset, FactoryAsset, WorkerAsset } from '@velmora/contract'


const PICTURES = '/static/img/pasture/'

const gradeNames: Record<number, string> = {
  1: '初级电池',
  2: '中级电池',
  3: '高级电池',
  4: '环保电池',
  5: '节能电池',
}

/** The battery's name by grade (1 to 5). */
export function gradeName(grade: number): string {
  return gradeNames[grade] ?? ''
}

export function workerPicture(grade: number): string {
  return `${PICTURES}worker${grade}.png`
}

export const deviceNames: Record<DeviceAsset['type'], string> = { bull: '节能灯', cow: '节能工厂' }

/** The device's picture: lit while waiting or charging, switched off once finished. */
export function devicePicture(device: Pick<DeviceAsset, 'type' | 'status'>): string {
  const base = device.type === 'cow' ? 'factory' : 'lamp'
  return `${PICTURES}${base}${Number(device.status) === 2 ? '-close' : ''}.png`
}

/** What scrapping a finished device gives, as its card states it. */
export const scrapRewards: Record<DeviceAsset['type'], string> = {
  cow: '报废奖励：节能工厂*2、节能灯*3、节能币*25',
  bull: '报废奖励：节能币*15',
}

/**
 * A coin or forage figure for the tab's pills: text longer than 8 characters loses its
 * decimals (the part from the first point on); shorter text and numbers show as received.
 */
export function shortFigure(value: unknown): string {
  if (typeof value === 'string') return value.length > 8 ? value.split('.')[0]! : value
  return value === undefined || value === null ? '' : String(value)
}

/** Devices first, then workers, each in the order received. */
export function splitAssets(list: unknown): { devices: DeviceAsset[]; workers: WorkerAsset[] } {
  const assets: FactoryAsset[] = Array.isArray(list) ? list : []
  return {
    devices: assets.filter((a): a is DeviceAsset => a?.category === 'cattle'),
    workers: assets.filter((a): a is WorkerAsset => a?.category === 'worker'),
  }
}
