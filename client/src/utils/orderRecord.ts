import { ref, shallowRef } from 'vue'
import { onPageLoad, shell, usePage } from '@/shell'
import { requestPayment, type PaymentFailure } from '@/native/payment'
import { httpTokenRequest, type Reply } from './https'
import { formatDate } from './myfun'
import { PAY_WEIXIN, PAY_WEIXIN_COPPER, payOrder, wxpayOrderInfo, type OrderLine } from './order'

/** The product of one order line, as the order calls give it. */
export type OrderProduct = OrderLine['productInfo'] & {
  id?: number | string
  price?: number | string
}

export interface OrderCartLine {
  cart_num: number | string
  productInfo: OrderProduct
}

/** One order, as `/order/list` and `order/detail/{order number}` give it. */
export interface OrderRecord {
  /** Internal id: the refund call's path. */
  id: number | string
  /** The order number every other call and screen uses. */
  order_id: string
  cartInfo: OrderCartLine[]
  pay_type_post?: string
  service_charge?: number | string
  /** 0 = sent by post to an address, 1 = deployed on site. */
  throw_type?: number | string
  status?: number | string
  total_num?: number | string
  total_price?: number | string
  add_time?: number | string
  pay_time?: number | string
  auto_delivery_time?: number | string
  real_name?: string
  user_phone?: string
  user_address?: string
  delivery_name?: string
  delivery_id?: string
  _status?: {
    _msg?: string
    _payType?: string
    _delivery_time?: number | string
    _receipt_time?: number | string
  }
}

/** The four state tabs of the order list; the index is also the list type the server is asked for. */
export const ORDER_TABS = ['待付款', '待发货', '待收货', '交易完成'] as const

export const ORDER_PAGE_SIZE = 10

/** Reasons the refund form offers, in this order; the chosen text is what the server receives. */
export const REFUND_REASONS = [
  '七天无理由',
  '不喜欢',
  '商品降价',
  '质量有问题',
  '商品到货损坏',
  '缺少配件',
  '其他',
] as const

/** The first line's product, which decides the order's kind. */
export function firstProduct(order: OrderRecord): OrderProduct | undefined {
  return order.cartInfo?.[0]?.productInfo
}

/** 0 = energy-coin goods, 1 = the join product (paid in money). */
export function storeTypeOf(order: OrderRecord): number {
  return Number(firstProduct(order)?.store_type ?? 0)
}

/** Orders of the join product are paid with money: "weixin" or "weixin_copper". */
export function paidWithMoney(order: OrderRecord): boolean {
  return order.pay_type_post === PAY_WEIXIN || order.pay_type_post === PAY_WEIXIN_COPPER
}


/** Unix seconds as local "YYYY-MM-DD hh:mm:ss"; nothing for a time that is not set (0 or missing). */
export function timeText(seconds: number | string | undefined): string {
  return seconds && Number(seconds) ? formatDate(seconds) : ''
}

/** The order's own delivery address. */
export function orderAddress(order: OrderRecord): { name: string; phone: string; line: string } {
  return { name: order.real_name ?? '', phone: order.user_phone ?? '', line: order.user_address ?? '' }
}

/** Buy again: the join product is offered on the Velmora tab, other goods on their detail screen. */
export function buyAgain(order: OrderRecord, line: OrderCartLine): void {
  if (paidWithMoney(order)) shell().switchTab('pages/home/mask')
  else shell().navigateTo(`pages/shopping/shoppeDetail?id=${line.productInfo?.id ?? ''}`)
}

// ---- server calls ----

export function fetchOrderList(page: number, type: number, search = ''): Promise<Reply<OrderRecord[]>> {
  return httpTokenRequest({ url: '/order/list', method: 'GET' }, { page, limit: ORDER_PAGE_SIZE, type, search })
}

/** The awaiting-payment screen and the refund form write the path without the leading "/". */
export function fetchOrderDetail(orderId: string, options: { leadingSlash: boolean }): Promise<Reply<OrderRecord>> {
  return httpTokenRequest({ url: `${options.leadingSlash ? '/' : ''}order/detail/${orderId}`, method: 'GET' })
}

export function cancelOrder(orderId: string): Promise<Reply> {
  return httpTokenRequest({ url: '/order/cancel', method: 'POST' }, { id: orderId })
}

/** A detail screen's cancel: "取消成功" and then `leave`, or the server's refusal. */
export async function cancelFromDetail(order: OrderRecord | undefined, leave: () => void): Promise<void> {
  const res = await cancelOrder(order?.order_id ?? '').catch(() => undefined)
  if (!res) return
  if (res.status !== 200) {
    shell().showToast({ title: res.msg, icon: 'none' })
    return
  }
  shell().showToast({ title: '取消成功', icon: 'none' })
  leave()
}

export function takeOrder(orderId: string): Promise<Reply> {
  return httpTokenRequest({ url: '/order/take', method: 'POST' }, { uni: orderId })
}

export interface RefundFields {
  text: string
  uni: string
  /** The full form only: the pictures' addresses joined by ",". */
  refund_reason_wap_img?: string
  /** The full form only: the member's description. */
  refund_reason_wap_explain?: string
}

/** Applies for a refund; the path carries the order's internal id. */
export function applyRefund(id: number | string, fields: RefundFields): Promise<Reply> {
  const data: Record<string, unknown> = { text: fields.text, uni: fields.uni }
  if (fields.refund_reason_wap_img !== undefined) data.refund_reason_wap_img = fields.refund_reason_wap_img
  if (fields.refund_reason_wap_explain !== undefined) data.refund_reason_wap_explain = fields.refund_reason_wap_explain
  return httpTokenRequest({ url: `order/refund/apply/${id}`, method: 'POST' }, data)
}

/**
 * Pays an unpaid order of the join product again: the pay call with the pay type the order was
 * created with, then the hand-off to WeChat Pay. Resolves true when paid, false when the hand-off
 * failed or was cancelled (its message was shown), undefined when the pay call was refused or
 * did not arrive.
 */
export async function payJoinOrder(order: OrderRecord): Promise<boolean | undefined> {
  const paytype = order.pay_type_post === PAY_WEIXIN ? PAY_WEIXIN : PAY_WEIXIN_COPPER
  const res = await payOrder({ uni: order.order_id, paytype }).catch(() => undefined)
  if (!res) return undefined
  if (res.status !== 200) {
    shell().showToast({ title: res.msg, icon: 'none' })
    return undefined
  }
  try {
    await requestPayment({ provider: 'wxpay', orderInfo: wxpayOrderInfo(res.data?.result?.jsConfig) })
  } catch (failure) {
    shell().showToast({ title: String((failure as PaymentFailure)?.errMsg ?? ''), icon: 'none' })
    return false
  }
  shell().showToast({ title: '购买成功', icon: 'none' })
  return true
}

/**
 * For screens that leave a moment after a toast: goes back one screen after `ms`, but only while
 * the calling screen is still the top one (the member may have left by then).
 */
export function useBackLater(): (ms: number) => void {
  const page = usePage()
  return (ms) => {
    setTimeout(() => {
      if (shell().pages.top() === page) shell().navigateBack(1)
    }, ms)
  }
}

/**
 * The order of a detail screen: its number from the query (`redes`), the record loaded once, on
 * load. `data` is taken as it comes; until it has arrived `order` is undefined.
 */
export function useOrderDetail(options: { leadingSlash: boolean }) {
  const orderId = ref('')
  const order = shallowRef<OrderRecord>()
  onPageLoad(async (query) => {
    orderId.value = query.redes ?? ''
    const res = await fetchOrderDetail(orderId.value, options).catch(() => undefined)
    const data = res?.data
    if (data && typeof data === 'object' && !Array.isArray(data)) order.value = data
  })
  return { orderId, order }
}
