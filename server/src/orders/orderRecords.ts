/*
 * Turns order rows and their line rows into the nested objects the client reads, with amounts as
 * text, times in whole seconds and states as codes and titles. The list form loads the lines of
 * all given orders together and then builds each object in memory; the single form takes the same
 * path. Nothing is written and no time rule is applied here, so a caller that needs current states
 * settles due orders first.
 */
import { minuteOf } from '../clock.ts'
import type { Store } from '../db/database.ts'
import { centsToText } from '../money.ts'
import type { Rules } from '../settings.ts'
import { type LineRow, type OrderRow, type OrderState, type PayType, STORE_COPPER, TAB_STATES, stateTitles } from './orderStates.ts'

/**
 * Rounds down, so 1999 ms gives 1. A null time, such as the payment time of an unpaid order,
 * becomes 0.
 */
const seconds = (ms: number | null) => (ms === null ? 0 : Math.floor(ms / 1000))

/** The order's progress code that the detail screens test: not shipped 0, shipped 1, received 2. */
const stateCodes: Record<OrderState, number> = {
  unpaid: 0,
  paid: 0,
  shipped: 1,
  received: 2,
  cancelled: -1,
  refunded: -2,
}

/**
 * Shown only once an order is paid. The Record type stops a new pay type from compiling until it
 * has a title.
 */
const payTypeTitles: Record<PayType, string> = {
  copper: '节能币支付',
  weixin: '微信支付',
  weixin_copper: '微信支付+节能币',
}

/** Orders as the client reads them. */
export function createOrderRecords(store: Store, rules: Pick<Rules, 'autoReceiptMs' | 'unpaidOrderTtlMs' | 'timeZone'>) {
  /** The orders as the client reads them, with their lines read in one query. */
  async function records(list: OrderRow[]) {
    // An empty list skips the query, since `in ()` is not valid SQL in every database.
    const lines = list.length
      ? await store.q
          .selectFrom('shop_order_line')
          .selectAll()
          .where(
            'order_ref',
            'in',
            list.map((o) => o.id),
          )
          .orderBy('id')
          .execute()
      : []
    // Keeps the order of the given list, and within each order the id order of its lines.
    return list.map((order) => record(order, lines.filter((line) => line.order_ref === order.id)))
  }

  /** The order as the client reads it. */
  function record(order: OrderRow, lines: LineRow[]) {
    // Follows the payment time, not the state: an order refunded after payment keeps paid_at, so
    // it reports paid 1 together with status -2.
    const paid = order.paid_at !== null
    // For coin goods the total is goods plus service charge: 1000 and 50 cents give 1050. For
    // other orders it is the money part alone, so total_price equals pay_price and coins show only
    // in pay_copper.
    const totalCents = order.store_type === STORE_COPPER ? order.goods_cents + order.service_charge_cents : order.pay_money_cents
    return {
      id: order.id,
      order_id: order.order_id,
      cartInfo: lines.map((line) => ({
        id: line.id,
        product_id: line.product_id,
        cart_num: line.cart_num,
        productInfo: {
          id: line.product_id,
          image: line.image,
          store_name: line.store_name,
          store_type: line.store_type,
          price: centsToText(line.price_cents),
          vip_price: centsToText(line.vip_price_cents),
          copper_price: centsToText(line.copper_price_cents),
          attrInfo: { suk: line.suk, price: centsToText(line.price_cents), image: line.image },
        },
      })),
      pay_type: order.pay_type,
      pay_type_post: order.pay_type,
      paid: paid ? 1 : 0,
      status: stateCodes[order.state],
      refund_status: order.state === 'refunded' ? 2 : 0,
      refund_reason: order.refund_reason,
      throw_type: order.throw_type,
      total_num: order.total_num,
      total_price: centsToText(totalCents),
      pay_price: centsToText(order.pay_money_cents),
      pay_copper: centsToText(order.pay_copper_cents),
      service_charge: centsToText(order.service_charge_cents),
      add_time: seconds(order.created_at),
      pay_time: seconds(order.paid_at),
      auto_delivery_time: order.shipped_at === null ? 0 : seconds(order.shipped_at + rules.autoReceiptMs),
      real_name: order.real_name,
      user_phone: order.user_phone,
      user_address: order.user_address,
      delivery_name: order.delivery_name,
      delivery_id: order.delivery_id,
      _status: {
        _type: TAB_STATES.indexOf(order.state),
        _title: stateTitles[order.state],
        _msg: order.state === 'unpaid' ? `请在${minuteOf(order.created_at + rules.unpaidOrderTtlMs, rules.timeZone)}前完成付款` : '',
        _payType: paid ? payTypeTitles[order.pay_type] : '',
        _delivery_time: seconds(order.shipped_at),
        _receipt_time: seconds(order.received_at),
      },
    }
  }

  return {
    records,
    async record(order: OrderRow) {
      // The list form returns one object for each row given, so the first element exists.
      return (await records([order]))[0]!
    },
  }
}
