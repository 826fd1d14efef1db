import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { minuteOf, secondStamp } from '../clock.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { Rules } from '../settings.ts'
import type { Ledger } from '../wallet/ledger.ts'

export type OrderState = 'unpaid' | 'paid' | 'shipped' | 'received' | 'cancelled' | 'refunded'
export type PayType = 'copper' | 'weixin' | 'weixin_copper'

/** The order list's tabs, by index: awaiting payment, awaiting shipment, awaiting receipt, completed. */
export const TAB_STATES: readonly OrderState[] = ['unpaid', 'paid', 'shipped', 'received']

/** Energy-coin goods, paid with coins and the payment password. */
export const STORE_COPPER = 0
/** The join product, paid with money through the payment provider. */
export const STORE_JOIN = 1

export interface OrderRow {
  id: number
  order_id: string
  uid: number
  state: OrderState
  pay_type: PayType
  store_type: number
  throw_type: number
  total_num: number
  goods_cents: number
  service_charge_cents: number
  pay_money_cents: number
  pay_copper_cents: number
  real_name: string
  user_phone: string
  user_address: string
  delivery_name: string
  delivery_id: string
  refund_reason: string
  refund_explain: string
  refund_images: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  closed_at: number | null
  /** 1 while the order's goods are taken from stock. */
  stock_held: number
}

export interface LineRow {
  id: number
  order_ref: number
  product_id: number
  attr_value_id: number | null
  cart_num: number
  store_name: string
  image: string
  suk: string
  price_cents: number
  vip_price_cents: number
  copper_price_cents: number
  store_type: number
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

/** "VM", the time to the second in the server's zone, and four random digits. */
function newOrderNumber(ms: number, timeZone: string): string {
  return `VM${secondStamp(ms, timeZone)}${String(randomInt(0, 10_000)).padStart(4, '0')}`
}

const seconds = (ms: number | null) => (ms === null ? 0 : Math.floor(ms / 1000))

const stateTitles: Record<OrderState, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  received: '交易完成',
  cancelled: '已取消',
  refunded: '已退款',
}

/** The order's progress code that the detail screens test: not shipped 0, shipped 1, received 2. */
const stateCodes: Record<OrderState, number> = {
  unpaid: 0,
  paid: 0,
  shipped: 1,
  received: 2,
  cancelled: -1,
  refunded: -2,
}

const payTypeTitles: Record<PayType, string> = {
  copper: '节能币支付',
  weixin: '微信支付',
  weixin_copper: '微信支付+节能币',
}

const cannotCancel: Partial<Record<OrderState, string>> = {
  shipped: '订单已发货,不能取消',
  received: '订单已完成,不能取消',
  cancelled: '订单已取消',
  refunded: '订单已退款',
}

class StockShort extends Error {}

export function createOrderRepository(db: Database, deps: { rules: Rules; now: () => number; ledger: Ledger }) {
  const { rules, now, ledger } = deps

  const byNumber = db.prepare<[string, number], OrderRow>('SELECT * FROM shop_order WHERE order_id = ? AND uid = ?')
  const anyByNumber = db.prepare<[string], OrderRow>('SELECT * FROM shop_order WHERE order_id = ?')
  const byRef = db.prepare<[number], OrderRow>('SELECT * FROM shop_order WHERE id = ?')
  const numberTaken = db.prepare<[string], { id: number }>('SELECT id FROM shop_order WHERE order_id = ?')
  const linesOf = db.prepare<[number], LineRow>('SELECT * FROM shop_order_line WHERE order_ref = ? ORDER BY id')
  const listByState = db.prepare<{ uid: number; state: string; pattern: string; limit: number; offset: number }, OrderRow>(`
    SELECT * FROM shop_order o
    WHERE uid = @uid AND state = @state
      AND (@pattern = '' OR order_id LIKE @pattern ESCAPE '\\'
           OR EXISTS (SELECT 1 FROM shop_order_line l
                      WHERE l.order_ref = o.id AND l.store_name LIKE @pattern ESCAPE '\\'))
    ORDER BY id DESC LIMIT @limit OFFSET @offset`)

  const insertOrder = db.prepare(`
    INSERT INTO shop_order (order_id, uid, state, pay_type, store_type, throw_type, total_num, goods_cents,
      service_charge_cents, pay_money_cents, pay_copper_cents, real_name, user_phone, user_address, created_at)
    VALUES (@order_id, @uid, 'unpaid', @pay_type, @store_type, @throw_type, @total_num, @goods_cents,
      @service_charge_cents, @pay_money_cents, @pay_copper_cents, @real_name, @user_phone, @user_address, @now)`)
  const insertLine = db.prepare(`
    INSERT INTO shop_order_line (order_ref, product_id, attr_value_id, cart_num, store_name, image, suk, price_cents,
      vip_price_cents, copper_price_cents, store_type)
    VALUES (@order_ref, @product_id, @attr_value_id, @cart_num, @store_name, @image, @suk, @price_cents,
      @vip_price_cents, @copper_price_cents, @store_type)`)

  // Every change of state names the state it leaves, so that of two requests racing only one moves the order.
  const move = db.prepare<{ id: number; from: string; to: string; at: number }>(`
    UPDATE shop_order SET state = @to,
      paid_at = CASE WHEN @to = 'paid' THEN @at ELSE paid_at END,
      shipped_at = CASE WHEN @to = 'shipped' THEN @at ELSE shipped_at END,
      received_at = CASE WHEN @to = 'received' THEN @at ELSE received_at END,
      closed_at = CASE WHEN @to IN ('cancelled', 'refunded') THEN @at ELSE closed_at END
    WHERE id = @id AND state = @from`)
  const setDelivery = db.prepare('UPDATE shop_order SET delivery_name = ?, delivery_id = ? WHERE id = ?')
  const setRefund = db.prepare(
    'UPDATE shop_order SET refund_reason = ?, refund_explain = ?, refund_images = ? WHERE id = ?',
  )

  const takeVariantStock = db.prepare('UPDATE product_attr_value SET stock = stock - ? WHERE id = ? AND stock >= ?')
  const takeProductStock = db.prepare('UPDATE product SET stock = stock - ? WHERE id = ? AND stock >= ?')
  // A product with variants keeps its own total too; it follows the variants without refusing.
  const followProductStock = db.prepare('UPDATE product SET stock = MAX(stock - ?, 0) WHERE id = ?')
  const returnVariantStock = db.prepare('UPDATE product_attr_value SET stock = stock + ? WHERE id = ?')
  const returnProductStock = db.prepare('UPDATE product SET stock = stock + ? WHERE id = ?')
  const countVariantSales = db.prepare('UPDATE product_attr_value SET sales = MAX(sales + ?, 0) WHERE id = ?')
  const countProductSales = db.prepare('UPDATE product SET sales = MAX(sales + ?, 0) WHERE id = ?')

  // A member's count of unpaid orders, kept by every move out of 'unpaid' and checked by a new order.
  const claimUnpaidSlot = db.prepare('UPDATE member SET unpaid_orders = unpaid_orders + 1 WHERE uid = ? AND unpaid_orders < ?')
  const freeUnpaidSlot = db.prepare('UPDATE member SET unpaid_orders = MAX(unpaid_orders - 1, 0) WHERE uid = ?')
  const markStockHeld = db.prepare('UPDATE shop_order SET stock_held = 1 WHERE id = ? AND stock_held = 0')
  const markStockFreed = db.prepare('UPDATE shop_order SET stock_held = 0 WHERE id = ? AND stock_held = 1')

  const voidOpenPayments = db.prepare("UPDATE payment SET state = 'void' WHERE order_ref = ? AND state = 'open'")
  const refundPayments = db.prepare("UPDATE payment SET state = 'refunded' WHERE order_ref = ? AND state = 'paid'")

  const dueUnpaid = db.prepare<[number, number], OrderRow>(
    "SELECT * FROM shop_order WHERE uid = ? AND state = 'unpaid' AND created_at <= ?",
  )
  const dueReceipt = db.prepare<[number, number], OrderRow>(
    "SELECT * FROM shop_order WHERE uid = ? AND state = 'shipped' AND shipped_at <= ?",
  )

  function reserveStock(line: NewLine): boolean {
    if (line.attr_value_id !== null) {
      if (takeVariantStock.run(line.cart_num, line.attr_value_id, line.cart_num).changes !== 1) return false
      followProductStock.run(line.cart_num, line.product_id)
      return true
    }
    return takeProductStock.run(line.cart_num, line.product_id, line.cart_num).changes === 1
  }

  /** Gives the order's goods back to stock, once. */
  function releaseStock(order: OrderRow): void {
    if (markStockFreed.run(order.id).changes !== 1) return
    for (const line of linesOf.all(order.id)) {
      if (line.attr_value_id !== null) returnVariantStock.run(line.cart_num, line.attr_value_id)
      returnProductStock.run(line.cart_num, line.product_id)
    }
  }

  /** Takes the goods of an order that gave them back (a failed payment) from stock again; false when short. */
  const takeStockAgain = db.transaction((order: OrderRow): boolean => {
    if (markStockHeld.run(order.id).changes !== 1) return true
    for (const line of linesOf.all(order.id)) {
      if (!reserveStock(line)) throw new StockShort()
    }
    return true
  })

  /** Makes sure the order's goods are taken from stock; false, having moved nothing, when stock is short. */
  function holdStock(order: OrderRow): boolean {
    try {
      return takeStockAgain(order)
    } catch (err) {
      if (err instanceof StockShort) return false
      throw err
    }
  }

  function countSales(order: OrderRow, sign: 1 | -1) {
    for (const line of linesOf.all(order.id)) {
      if (line.attr_value_id !== null) countVariantSales.run(sign * line.cart_num, line.attr_value_id)
      countProductSales.run(sign * line.cart_num, line.product_id)
    }
  }

  function moved(order: OrderRow, to: OrderState, at = now()): boolean {
    if (move.run({ id: order.id, from: order.state, to, at }).changes !== 1) return false
    if (order.state === 'unpaid') freeUnpaidSlot.run(order.uid)
    return true
  }

  /** Marks an unpaid order paid; the caller has taken the payment in the same transaction. */
  function markPaid(order: OrderRow): boolean {
    if (order.state !== 'unpaid' || !moved(order, 'paid')) return false
    countSales(order, 1)
    return true
  }

  /**
   * Closes an order as cancelled or refunded. An unpaid order frees its stock; a paid one also
   * gives back what was paid: the energy coins with a ledger record, the money through the provider.
   */
  function close(order: OrderRow, to: 'cancelled' | 'refunded', at = now()): boolean {
    if (order.state !== 'unpaid' && order.state !== 'paid') return false
    if (!moved(order, to, at)) return false
    releaseStock(order)
    voidOpenPayments.run(order.id)
    if (order.state === 'paid') {
      countSales(order, -1)
      refundPayments.run(order.id)
      if (order.pay_copper_cents > 0) {
        ledger.give({
          uid: order.uid,
          asset: 'copper',
          amountCents: order.pay_copper_cents,
          title: to === 'refunded' ? '订单退款' : '取消订单退回',
          kind: to === 'refunded' ? 'order_refund' : 'order_cancel',
          linkId: order.id,
        })
      }
    }
    return true
  }

  return {
    /** One of the member's orders by its number; another member's order is not found. */
    find: (uid: number, orderNumber: string) => byNumber.get(orderNumber, uid),
    findAnyones: (orderNumber: string) => anyByNumber.get(orderNumber),
    byRef: (id: number) => byRef.get(id),
    lines: (order: OrderRow) => linesOf.all(order.id),

    list(uid: number, query: { tab: number; page: number; limit: number; search: string }): OrderRow[] {
      const state = TAB_STATES[query.tab]
      if (!state) return []
      const search = query.search.trim()
      return listByState.all({
        uid,
        state,
        pattern: search ? `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : '',
        limit: query.limit,
        offset: (query.page - 1) * query.limit,
      })
    },

    /** Creates an unpaid order and reserves its stock; refuses, leaving nothing, when stock is short. */
    insert: db.transaction((order: NewOrder): OrderRow => {
      if (claimUnpaidSlot.run(order.uid, rules.unpaidOrdersMax).changes !== 1) {
        refuse(`待付款订单最多${rules.unpaidOrdersMax}个,请先支付或取消`)
      }
      const t = now()
      let orderNumber = newOrderNumber(t, rules.timeZone)
      while (numberTaken.get(orderNumber)) orderNumber = newOrderNumber(t, rules.timeZone)
      const ref = Number(
        insertOrder.run({
          ...order,
          order_id: orderNumber,
          total_num: order.lines.reduce((sum, l) => sum + l.cart_num, 0),
          now: t,
        }).lastInsertRowid,
      )
      for (const line of order.lines) {
        if (!reserveStock(line)) refuse('库存不足')
        insertLine.run({ ...line, order_ref: ref })
      }
      return byRef.get(ref)!
    }),

    markPaid,
    releaseStock,
    holdStock,

    /**
     * Pays an unpaid order with the member's energy coins. When the balance is short nothing is paid and
     * the order gives its stock back at once; it takes it again when it is paid later.
     */
    payWithCopper: db.transaction((order: OrderRow): boolean => {
      const current = byRef.get(order.id)!
      if (current.state !== 'unpaid') refuse(current.state === 'cancelled' ? '订单已关闭' : '该订单已支付')
      if (!holdStock(current)) refuse('库存不足')
      const taken = ledger.take({
        uid: current.uid,
        asset: 'copper',
        amountCents: current.pay_copper_cents,
        title: '购买商品',
        kind: 'order_pay',
        linkId: current.id,
      })
      if (!taken) {
        releaseStock(current)
        return false
      }
      markPaid(current)
      return true
    }),

    /** Cancels an order that has not been shipped; a paid one gets its payment back. */
    cancel: db.transaction((order: OrderRow): void => {
      const current = byRef.get(order.id)!
      if (close(current, 'cancelled')) return
      refuse(cannotCancel[current.state] ?? '订单不能取消')
    }),

    /** Refunds a paid order that has not been shipped, at once. */
    refund: db.transaction((order: OrderRow, request: RefundRequest): void => {
      const current = byRef.get(order.id)!
      if (current.state === 'refunded') refuse('该订单已申请退款,请勿重复申请')
      if (current.state === 'unpaid') refuse('订单未支付,无需退款')
      if (current.state === 'cancelled') refuse('订单已取消')
      if (current.state !== 'paid') refuse('订单已发货,不能申请退款')
      if (current.store_type !== STORE_COPPER) refuse('该商品不支持退款')
      setRefund.run(request.reason, request.explain, request.images, current.id)
      close(current, 'refunded')
    }),

    take: db.transaction((order: OrderRow): void => {
      const current = byRef.get(order.id)!
      if (current.state === 'shipped' && moved(current, 'received')) return
      if (current.state === 'received') refuse('订单已确认收货')
      refuse(current.state === 'unpaid' || current.state === 'paid' ? '订单尚未发货' : '订单已关闭')
    }),

    ship: db.transaction((order: OrderRow, courier: { name: string; number: string }): void => {
      const current = byRef.get(order.id)!
      if (current.state !== 'paid' || !moved(current, 'shipped')) refuse(`订单${stateTitles[current.state]},不能发货`)
      setDelivery.run(courier.name, courier.number, current.id)
    }),

    /**
     * Applies the rules that move orders with time: an order left unpaid too long is closed,
     * a shipped order counts as received after the receipt period.
     */
    settleDue: db.transaction((uid: number): void => {
      const t = now()
      for (const order of dueUnpaid.all(uid, t - rules.unpaidOrderTtlMs)) {
        close(order, 'cancelled', order.created_at + rules.unpaidOrderTtlMs)
      }
      for (const order of dueReceipt.all(uid, t - rules.autoReceiptMs)) {
        moved(order, 'received', order.shipped_at! + rules.autoReceiptMs)
      }
    }),

    /** The order as the client reads it. */
    record(order: OrderRow) {
      const lines = linesOf.all(order.id)
      const paid = order.paid_at !== null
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
    },
  }
}

export type OrderRepository = ReturnType<typeof createOrderRepository>
