import type { LineRow, OrderRow, OrderState, PayType } from '../db/schema.ts'

export type { LineRow, OrderRow, OrderState, PayType }

/** The order list's tabs, by index: awaiting payment, awaiting shipment, awaiting receipt, completed. */
export const TAB_STATES: readonly OrderState[] = ['unpaid', 'paid', 'shipped', 'received']

/** Energy-coin goods, paid with coins and the payment password. */
export const STORE_COPPER = 0
/** The join product, paid with money through the payment provider. */
export const STORE_JOIN = 1

export const stateTitles: Record<OrderState, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  received: '交易完成',
  cancelled: '已取消',
  refunded: '已退款',
}

export type NewLine = Omit<LineRow, 'id' | 'order_ref'>

export interface NewOrder {
  uid: number
  pay_type: PayType
  store_type: number
  throw_type: number
  goods_cents: number
  service_charge_cents: number
  pay_money_cents: number
  pay_copper_cents: number
  real_name: string
  user_phone: string
  user_address: string
  lines: NewLine[]
}

export interface RefundRequest {
  reason: string
  explain: string
  images: string
}
