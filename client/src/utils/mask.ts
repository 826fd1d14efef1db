import type { StarTask } from '@velmora/contract'

/** The fixed join product of the Velmora tab. */
export const JOIN_PRODUCT = { productId: '16', cartNum: '1', uniqueId: '', new: '1' } as const

/** 1 = ￥800, 2 = ￥500 plus 30 energy coins. */
export type JoinMode = 1 | 2

/** Whole per cent of a task's target reached: count ÷ target × 10000, rounded, ÷ 100, rounded again. */
export function taskProgress(todayCount: number | string, num: number | string): number {
  const target = Number(num)
  if (!(target > 0)) return 0
  return Math.round(Math.round((Number(todayCount) / target) * 10000) / 100)
}

/** The task's pill: its text, and whether a tap claims. */
export function taskAction(task: Pick<StarTask, 'status'>): { text: string; claims: boolean } {
  if (Number(task.status) === 1) return { text: '领取奖励', claims: true }
  if (Number(task.status) === 2) return { text: '领取成功', claims: false }
  return { text: '暂不能领取', claims: false }
}
