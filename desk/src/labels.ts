// The Chinese names of the records' codes, and how times and amounts are written on the desk.
import type { DeskOrderRow, DeskOrderState, DeskWithdrawalRow, StaffRole } from '@velmora/contract/desk'

export const ROLE_NAMES: Record<StaffRole, string> = {
  admin: '管理员',
  finance: '财务',
  warehouse: '仓库',
  support: '客服',
  content: '内容运营',
}

export const ORDER_STATE_NAMES: Record<DeskOrderState, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  received: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
}

export const PAY_TYPE_NAMES: Record<DeskOrderRow['pay_type'], string> = {
  copper: '能量币',
  weixin: '微信支付',
  weixin_copper: '微信支付 + 能量币',
}

export const STORE_TYPE_NAMES: Record<number, string> = { 0: '兑换商品', 1: '加盟商品' }

/** The question before the join product goes off shelf. */
export const JOIN_OFF_SHELF = '下架后会员将无法在口罩机页购买加盟(显示"商品不存在或已下架"),确定下架吗?'

export const WITHDRAWAL_STATE_NAMES: Record<DeskWithdrawalRow['state'], string> = {
  pending: '待打款',
  paid: '已打款',
  rejected: '已驳回',
}

/** The factory's batteries by grade, as the member app names them. */
export const WORKER_GRADES: Record<number, string> = { 1: '初级电池', 2: '中级电池', 3: '高级电池', 4: '环保电池', 5: '节能电池' }

export const LEDGER_NAMES = { balance: '余额明细', copper: '能量币明细', forage: '饲料明细' } as const

const TIME_ZONE = 'Asia/Shanghai'
const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** "2027-01-03 18:20:05" in the shop's zone; "—" for none. */
export function formatTime(at: number | null | undefined): string {
  if (at === null || at === undefined) return '—'
  const parts = Object.fromEntries(dateTime.formatToParts(new Date(at)).map((part) => [part.type, part.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** "¥12.50" */
export function yuan(amount: string): string {
  return `¥${amount}`
}

/** A reason as one line: the server takes no line breaks or other control characters in it. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what is replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim()
}

/** Integer hundredths as the catalogue keeps them, written "19.90". */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** A price typed as "19.9" or "19.90" in hundredths, without floating point; undefined when it is not one. */
export function parseCents(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
