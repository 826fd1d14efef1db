import type { CartLine, FormFields, OrderRecord, PayOrderBody, ProductInfo } from '@velmora/contract'
import { cancelOrder, payOrder } from '@/api/orders'
import { requestPayment, type PaymentFailure } from '@/native/payment'
import { shell } from '@/shell'
import { formatDate } from '@/utils/myfun'
import { accepted } from './accepted'
import { PAY_WEIXIN, PAY_WEIXIN_COPPER, addAmounts, timesAmount, wxpayOrderInfo } from './order'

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
export function firstProduct(order: OrderRecord): ProductInfo | undefined {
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

/** The energy coins the join product costs beside its money in join mode 2. */
export const JOIN_COINS = 30

/**
 * The price a goods line shows, by the order's pay type: the join product in money, with its
 * energy coins when paid in both; any other order `coinPrice`.
 */
export function linePrice(order: OrderRecord, coinPrice: string): string {
  const first = firstProduct(order)
  if (order.pay_type_post === PAY_WEIXIN) return `￥${first?.price ?? ''}`
  if (order.pay_type_post === PAY_WEIXIN_COPPER) return `￥${first?.vip_price ?? ''}+${JOIN_COINS}节能币`
  return coinPrice
}

function isAmount(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number.isFinite(Number(value))
}

/**
 * What the whole order costs, with two decimals: its `total_price`, or, for a record without
 * one, every line's unit price times its quantity plus the handling fee. Energy coins for
 * energy-coin goods; for the join product its money (the coins paid beside it: `joinCoins`).
 */
export function orderTotal(order: OrderRecord): string {
  if (isAmount(order.total_price)) return addAmounts(order.total_price)
  const join = storeTypeOf(order) === 1
  const withCoins = order.pay_type_post === PAY_WEIXIN_COPPER
  const lines = (order.cartInfo ?? []).map((line) => {
    const product = line.productInfo
    const unit = join ? (withCoins ? product?.vip_price : product?.price) : (product?.attrInfo?.price ?? product?.price)
    return timesAmount(unit, line.cart_num)
  })
  return addAmounts(...lines, join ? 0 : order.service_charge)
}

/** The energy coins a join order paid in both takes beside its money: `pay_copper`, else 30 a unit. */
export function joinCoins(order: OrderRecord): number {
  if (isAmount(order.pay_copper) && Number(order.pay_copper) > 0) return Number(order.pay_copper)
  const units = (order.cartInfo ?? []).reduce((sum, line) => sum + (Number(line.cart_num) || 1), 0)
  return JOIN_COINS * Math.max(1, units)
}

/**
 * The order's charge as the amount rows show it after "￥": the total, and for the join product
 * paid in both its energy coins too ("500.00+30节能币").
 */
export function chargeText(order: OrderRecord): string {
  const total = orderTotal(order)
  return order.pay_type_post === PAY_WEIXIN_COPPER && storeTypeOf(order) === 1 ? `${total}+${joinCoins(order)}节能币` : total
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
export function buyAgain(order: OrderRecord, line: CartLine): void {
  if (paidWithMoney(order)) shell().switchTab('pages/home/mask')
  else shell().navigateTo(`pages/shopping/shoppeDetail?id=${line.productInfo?.id ?? ''}`)
}

/** A detail screen's cancel: "取消成功" and then `leave`, or the server's refusal. */
export async function cancelFromDetail(order: OrderRecord | undefined, leave: () => void): Promise<void> {
  if (!(await accepted(cancelOrder({ id: order?.order_id ?? '' })))) return
  shell().showToast({ title: '取消成功' })
  leave()
}

/**
 * Pays an order in money: the pay call, then the hand-off to WeChat Pay with the parameters it
 * answered and the order's money part `amount`. Resolves true when paid (the caller shows its own toast), false when the hand-off
 * failed or was cancelled (its message was shown), undefined when the pay call was refused (its
 * `msg` was shown) or did not arrive.
 */
export async function payWithWeChat(body: FormFields<Omit<PayOrderBody, 'quitUrl'>>, amount: string): Promise<boolean | undefined> {
  const res = await accepted(payOrder(body))
  if (!res) return undefined
  try {
    await requestPayment({ provider: 'wxpay', orderInfo: wxpayOrderInfo(res.data?.result?.jsConfig), amount })
  } catch (failure) {
    shell().showToast({ title: String((failure as PaymentFailure)?.errMsg ?? '') })
    return false
  }
  return true
}

/**
 * Pays an unpaid order of the join product again: the pay call with the pay type the order was
 * created with, then the hand-off to WeChat Pay. Resolves true when paid, false when the hand-off
 * failed or was cancelled (its message was shown), undefined when the pay call was refused or
 * did not arrive.
 */
export async function payJoinOrder(order: OrderRecord): Promise<boolean | undefined> {
  const paytype = order.pay_type_post === PAY_WEIXIN ? PAY_WEIXIN : PAY_WEIXIN_COPPER
  const paid = await payWithWeChat({ uni: order.order_id, paytype }, orderTotal(order))
  if (paid) shell().showToast({ title: '购买成功' })
  return paid
}

/** Reads an order record from a reply's `data`, taken as it comes; undefined for anything else. */
export function orderOf(data: unknown): OrderRecord | undefined {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as OrderRecord) : undefined
}
