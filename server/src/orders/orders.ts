import { randomInt } from 'node:crypto'
import { type Insertable, type SelectQueryBuilder, sql } from 'kysely'
import type { Stock, StockChange, StockLine } from '../catalogue/index.ts'
import { secondStamp } from '../clock.ts'
import { type Store, changedOne } from '../db/database.ts'
import type { ShopOrderTable, Tables } from '../db/schema.ts'
import { type Span, totalsBySpan } from '../db/spans.ts'
import { refuse } from '../http/envelope.ts'
import type { Rules } from '../settings.ts'
import type { MemberRepository } from '../user/index.ts'
import type { Ledger } from '../wallet/index.ts'
import { createOrderRecords } from './orderRecords.ts'
import { type NewOrder, type OrderRow, type OrderState, type PayType, type RefundRequest, STORE_COPPER, STORE_JOIN, TAB_STATES, stateTitles } from './orderStates.ts'

export type { OrderRow } from './orderStates.ts'

/** "VM", the time to the second in the server's zone, and four random digits. */
function newOrderNumber(ms: number, timeZone: string): string {
  return `VM${secondStamp(ms, timeZone)}${String(randomInt(0, 10_000)).padStart(4, '0')}`
}

const cannotCancel: Partial<Record<OrderState, string>> = {
  shipped: '订单已发货,不能取消',
  received: '订单已完成,不能取消',
  cancelled: '订单已取消',
  refunded: '订单已退款',
}

/** What the staff filter orders by; each absent one lets every order through. */
export interface OrderFilter {
  state?: OrderState
  payType?: PayType
  storeType?: number
  /** Placed at or after this moment, and before `before`. */
  since?: number
  before?: number
  /** Orders of these members only. */
  uids?: number[]
  orderNumber?: string
}

class StockShort extends Error {}

// Work inside a caller's transaction whose failure fails the caller's too: no savepoint of its own.
const JOINED = { savepoint: false } as const

export function createOrderRepository(
  store: Store,
  deps: { rules: Rules; now: () => number; ledger: Ledger; members: MemberRepository; stock: Stock },
) {
  const { rules, now, ledger, members, stock } = deps
  const { records, record } = createOrderRecords(store, rules)
  const orders = () => store.q.selectFrom('shop_order').selectAll()
  const byRef = (id: number) => orders().where('id', '=', id).executeTakeFirst()
  const linesOf = (orderRef: number) =>
    store.q.selectFrom('shop_order_line').selectAll().where('order_ref', '=', orderRef).orderBy('id').execute()

  /**
   * The order as it stands, locked until the transaction ends: every change of an order starts
   * here, so that of two processes changing one order the second waits and sees the first's result.
   */
  async function lock(id: number): Promise<OrderRow> {
    return (await store.rules.forUpdate(orders().where('id', '=', id)).executeTakeFirst())!
  }

  // Every change of state also names the state it leaves, so that of two requests racing only one moves the order.
  async function moved(order: OrderRow, to: OrderState, at = now()): Promise<boolean> {
    const result = await store.q
      .updateTable('shop_order')
      .set({
        state: to,
        ...(to === 'paid' && { paid_at: at }),
        ...(to === 'shipped' && { shipped_at: at }),
        ...(to === 'received' && { received_at: at }),
        ...((to === 'cancelled' || to === 'refunded') && { closed_at: at }),
      })
      .where('id', '=', order.id)
      .where('state', '=', order.state)
      .executeTakeFirst()
    if (!changedOne(result)) return false
    // A member's count of unpaid orders, kept by every move out of 'unpaid' and checked by a new order.
    if (order.state === 'unpaid') await members.freeUnpaidSlot(order.uid)
    return true
  }

  /** Marks whether the order's goods are taken from stock; true when that changed it. */
  async function markStock(order: OrderRow, held: 0 | 1): Promise<boolean> {
    const result = await store.q
      .updateTable('shop_order')
      .set({ stock_held: held })
      .where('id', '=', order.id)
      .where('stock_held', '=', held === 1 ? 0 : 1)
      .executeTakeFirst()
    return changedOne(result)
  }

  /**
   * Moves the stock and sales of the order's lines, the goods' rows in the order of their keys so
   * that two orders of the same goods never wait for each other in a circle; false when stock is
   * short (the caller's transaction then ends, undoing what moved).
   */
  async function moveLines(lines: StockLine[], change: StockChange): Promise<boolean> {
    if (change.stock === 0 && change.sales === 0) return true
    const ordered = [...lines].sort((a, b) => a.product_id - b.product_id || (a.attr_value_id ?? 0) - (b.attr_value_id ?? 0))
    for (const line of ordered) if (!(await stock.move(line, change))) return false
    return true
  }

  /** Gives the order's goods back to stock, once. */
  async function releaseStock(order: OrderRow): Promise<void> {
    if (!(await markStock(order, 0))) return
    await moveLines(await linesOf(order.id), { stock: 1, sales: 0 })
  }

  /**
   * Makes sure the order's goods are taken from stock: an order that gave them back (a failed payment)
   * takes them again. False, having moved nothing, when stock is short. The order is the caller's
   * locked row, so an order whose goods are held needs nothing here.
   */
  async function holdStock(order: OrderRow): Promise<boolean> {
    if (order.stock_held === 1) return true
    try {
      await store.transaction(async () => {
        if (!(await markStock(order, 1))) return
        if (!(await moveLines(await linesOf(order.id), { stock: -1, sales: 0 }))) throw new StockShort()
      })
      return true
    } catch (err) {
      if (err instanceof StockShort) return false
      throw err
    }
  }

  const setPayments = (orderRef: number, from: 'open' | 'paid', to: 'void' | 'refunded') =>
    store.q.updateTable('payment').set({ state: to }).where('order_ref', '=', orderRef).where('state', '=', from).execute()

  /**
   * Inserts an order under a new number. Two processes may draw the same number in the same second
   * and neither sees the other's row yet: the unique key turns the second away, and it draws again.
   */
  async function insertNumbered(values: Omit<Insertable<ShopOrderTable>, 'order_id'>, t: number): Promise<OrderRow> {
    for (let attempt = 1; attempt <= 10; attempt++) {
      const row = await store.q
        .insertInto('shop_order')
        .values({ ...values, order_id: newOrderNumber(t, rules.timeZone) })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (row) return row
    }
    throw new Error('no free order number in ten draws')
  }

  /**
   * Marks a locked unpaid order paid; the caller has taken the payment in the same transaction.
   * `alsoThen` is what else the payment makes (a join order's machines); the sales count comes
   * last, as the transaction's last write.
   */
  async function markPaid(order: OrderRow, alsoThen?: () => Promise<void>): Promise<boolean> {
    if (order.state !== 'unpaid' || !(await moved(order, 'paid'))) return false
    await alsoThen?.()
    await moveLines(await linesOf(order.id), { stock: 0, sales: 1 })
    return true
  }

  /**
   * Closes a locked order as cancelled or refunded. An unpaid order frees its stock; a paid one also
   * gives back what was paid: the energy coins with a ledger record, the money through the provider.
   */
  async function close(order: OrderRow, to: 'cancelled' | 'refunded', at = now()): Promise<boolean> {
    if (order.state !== 'unpaid' && order.state !== 'paid') return false
    if (!(await moved(order, to, at))) return false
    await setPayments(order.id, 'open', 'void')
    if (order.state === 'paid') {
      await setPayments(order.id, 'paid', 'refunded')
      if (order.pay_copper_cents > 0) {
        await ledger.give({
          uid: order.uid,
          asset: 'copper',
          amountCents: order.pay_copper_cents,
          title: to === 'refunded' ? '订单退款' : '取消订单退回',
          kind: to === 'refunded' ? 'order_refund' : 'order_cancel',
          linkId: order.id,
        })
      }
    }
    // The goods' figures last: the stock back once, the sale no longer counted.
    const freed = await markStock(order, 0)
    await moveLines(await linesOf(order.id), { stock: freed ? 1 : 0, sales: order.state === 'paid' ? -1 : 0 })
    return true
  }

  return {
    /** One of the member's orders by its number; another member's order is not found. */
    find: (uid: number, orderNumber: string) => orders().where('order_id', '=', orderNumber).where('uid', '=', uid).executeTakeFirst(),
    findAnyones: (orderNumber: string) => orders().where('order_id', '=', orderNumber).executeTakeFirst(),
    byRef,
    lock,
    lines: (order: OrderRow) => linesOf(order.id),

    /** The staff's order list: the newest first, by the filters given, with the count of all that match. */
    async search(filter: OrderFilter, page: { page: number; limit: number }): Promise<{ rows: OrderRow[]; total: number }> {
      let base = store.q.selectFrom('shop_order')
      if (filter.state) base = base.where('state', '=', filter.state)
      if (filter.payType) base = base.where('pay_type', '=', filter.payType)
      if (filter.storeType !== undefined) base = base.where('store_type', '=', filter.storeType)
      if (filter.since !== undefined) base = base.where('created_at', '>=', filter.since)
      if (filter.before !== undefined) base = base.where('created_at', '<', filter.before)
      if (filter.uids) base = base.where('uid', 'in', filter.uids.length ? filter.uids : [0])
      if (filter.orderNumber) base = base.where('order_id', '=', filter.orderNumber)
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset((page.page - 1) * page.limit).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    /** The payments opened for an order, oldest first. */
    payments: (order: OrderRow) => store.q.selectFrom('payment').selectAll().where('order_ref', '=', order.id).orderBy('created_at').execute(),

    /** Refunded orders, the latest first. */
    async refunded(page: { page: number; limit: number }): Promise<{ rows: OrderRow[]; total: number }> {
      const base = store.q.selectFrom('shop_order').where('state', '=', 'refunded')
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('closed_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset((page.page - 1) * page.limit).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    /** For each span, the orders paid in it (whatever became of them since), with the money and the coins paid. */
    paidIn: (spans: readonly Span[]) =>
      totalsBySpan(store, spans, { table: 'shop_order', at: 'paid_at', sums: ['pay_money_cents', 'pay_copper_cents'] }),

    /** For each span, the orders refunded in it, with the money and the coins that went back. */
    refundedIn: (spans: readonly Span[]) =>
      totalsBySpan(store, spans, { table: 'shop_order', at: 'closed_at', where: sql`r.state = 'refunded'`, sums: ['pay_money_cents', 'pay_copper_cents'] }),

    /** How many join orders each of the members has paid and not had refunded. */
    async paidJoinOrders(uids: number[]): Promise<Map<number, number>> {
      if (!uids.length) return new Map()
      const rows = await store.q
        .selectFrom('shop_order')
        .select(['uid', (eb) => eb.fn.countAll<number>().as('n')])
        .where('uid', 'in', uids)
        .where('store_type', '=', STORE_JOIN)
        .where('state', 'in', ['paid', 'shipped', 'received'])
        .groupBy('uid')
        .execute()
      return new Map(rows.map((r) => [r.uid, Number(r.n)]))
    },

    list(uid: number, query: { tab: number; page: number; limit: number; search: string }): Promise<OrderRow[]> {
      const state = TAB_STATES[query.tab]
      if (!state) return Promise.resolve([])
      const search = query.search.trim()
      let rows = store.q.selectFrom('shop_order as o').selectAll('o').where('o.uid', '=', uid).where('o.state', '=', state)
      if (search) {
        const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        rows = rows.where((eb) =>
          eb.or([
            store.rules.like(sql.ref<string>('o.order_id'), pattern),
            eb.exists(
              eb
                .selectFrom('shop_order_line as l')
                .select('l.id')
                .whereRef('l.order_ref', '=', 'o.id')
                .where(store.rules.like(sql.ref<string>('l.store_name'), pattern)),
            ),
          ]),
        )
      }
      return rows
        .orderBy('o.id', 'desc')
        .limit(query.limit)
        .offset((query.page - 1) * query.limit)
        .execute()
    },

    /**
     * Makes an order and takes its goods from stock; refuses, leaving nothing, when stock is short
     * or the member holds the most unpaid orders. With `payNow` the energy coins are taken in the
     * same transaction and the order is made paid; when they fall short it is made unpaid, holding
     * no stock (it takes it again when it is paid). `claim` is told the new order's row id before
     * anything is paid. Runs in the caller's transaction; the stock moves as its last write.
     */
    insert(order: NewOrder, options: { payNow: boolean; claim?: (orderRef: number) => Promise<void> }): Promise<{ order: OrderRow; paid: boolean }> {
      return store.transaction(async () => {
        const { uid } = order
        const max = rules.unpaidOrdersMax
        const t = now()
        const debit = options.payNow
          ? await ledger.debit({ uid, asset: 'copper', amountCents: order.pay_copper_cents, title: '购买商品', kind: 'order_pay' }, { unpaidOrdersBelow: max })
          : undefined
        const paid = debit !== undefined
        // Short of coins or at the limit: an unpaid order, if there is room for one.
        if (!paid && !(await members.takeUnpaidSlot(uid, max))) refuse(`待付款订单最多${max}个,请先支付或取消`)
        const { lines, ...fields } = order
        const row = await insertNumbered(
          {
            ...fields,
            state: paid ? 'paid' : 'unpaid',
            total_num: lines.reduce((sum, l) => sum + l.cart_num, 0),
            created_at: t,
            paid_at: paid ? t : null,
            stock_held: options.payNow && !paid ? 0 : 1,
          },
          t,
        )
        await store.q.insertInto('shop_order_line').values(lines.map((line) => ({ ...line, order_ref: row.id }))).execute()
        await options.claim?.(row.id)
        await debit?.book(row.id)
        if (!(await moveLines(lines, { stock: -1, sales: paid ? 1 : 0 }))) refuse('库存不足')
        // A coin payment that fell short gives the goods back at once (it was made only if they were there).
        if (options.payNow && !paid) await moveLines(lines, { stock: 1, sales: 0 })
        return { order: row, paid }
      }, JOINED)
    },

    markPaid,
    releaseStock,
    holdStock,

    /**
     * Pays a locked unpaid order with the member's energy coins. When the balance is short nothing
     * is paid and the order gives its stock back at once; it takes it again when it is paid later.
     * Runs in the caller's transaction, which holds the order's lock.
     */
    payWithCopper(current: OrderRow): Promise<boolean> {
      return store.transaction(async () => {
        if (current.state !== 'unpaid') refuse(current.state === 'cancelled' ? '订单已关闭' : '该订单已支付')
        const lines = await linesOf(current.id)
        const taken = await ledger.take({
          uid: current.uid,
          asset: 'copper',
          amountCents: current.pay_copper_cents,
          title: '购买商品',
          kind: 'order_pay',
          linkId: current.id,
        })
        if (!taken) {
          if (await markStock(current, 0)) await moveLines(lines, { stock: 1, sales: 0 })
          return false
        }
        await moved(current, 'paid')
        const held = current.stock_held === 1
        if (!held) await markStock(current, 1)
        // The stock (when the order gave it back) and the sales count, as the last write.
        if (!(await moveLines(lines, { stock: held ? 0 : -1, sales: 1 }))) refuse('库存不足')
        return true
      }, JOINED)
    },

    /** Cancels an order that has not been shipped; a paid one gets its payment back. */
    cancel(order: OrderRow): Promise<void> {
      return store.transaction(async () => {
        const current = await lock(order.id)
        // A paid join order has made its mask machines: the membership is in force.
        if (current.store_type === STORE_JOIN && current.state === 'paid') refuse('加盟已生效,不能取消')
        if (await close(current, 'cancelled')) return
        refuse(cannotCancel[current.state] ?? '订单不能取消')
      })
    },

    /** Refunds a paid order that has not been shipped, at once. */
    refund(order: OrderRow, request: RefundRequest): Promise<void> {
      return store.transaction(async () => {
        const current = await lock(order.id)
        if (current.state === 'refunded') refuse('该订单已申请退款,请勿重复申请')
        if (current.state === 'unpaid') refuse('订单未支付,无需退款')
        if (current.state === 'cancelled') refuse('订单已取消')
        if (current.state !== 'paid') refuse('订单已发货,不能申请退款')
        if (current.store_type !== STORE_COPPER) refuse('该商品不支持退款')
        await store.q
          .updateTable('shop_order')
          .set({ refund_reason: request.reason, refund_explain: request.explain, refund_images: request.images })
          .where('id', '=', current.id)
          .execute()
        await close(current, 'refunded')
      })
    },

    take(order: OrderRow): Promise<void> {
      return store.transaction(async () => {
        const current = await lock(order.id)
        if (current.state === 'shipped' && (await moved(current, 'received'))) return
        if (current.state === 'received') refuse('订单已确认收货')
        refuse(current.state === 'unpaid' || current.state === 'paid' ? '订单尚未发货' : '订单已关闭')
      })
    },

    ship(order: OrderRow, courier: { name: string; number: string }): Promise<void> {
      return store.transaction(async () => {
        const current = await lock(order.id)
        if (current.state !== 'paid' || !(await moved(current, 'shipped'))) refuse(`订单${stateTitles[current.state]},不能发货`)
        await store.q
          .updateTable('shop_order')
          .set({ delivery_name: courier.name, delivery_id: courier.number })
          .where('id', '=', current.id)
          .execute()
      })
    },

    /**
     * Applies the rules that move orders with time: an order left unpaid too long is closed,
     * a shipped order counts as received after the receipt period.
     */
    async settleDue(uid: number): Promise<void> {
      const t = now()
      // Looked for outside a transaction: most calls find nothing due and need none.
      const due = await orders()
        .where('uid', '=', uid)
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'unpaid'), eb('created_at', '<=', t - rules.unpaidOrderTtlMs)]),
            eb.and([eb('state', '=', 'shipped'), eb('shipped_at', '<=', t - rules.autoReceiptMs)]),
          ]),
        )
        .orderBy('id')
        .execute()
      if (due.length === 0) return
      await store.transaction(async () => {
        for (const { id } of due) {
          // Locked and read again: another process may have settled or paid it meanwhile.
          const order = await lock(id)
          if (order.state === 'unpaid' && order.created_at <= t - rules.unpaidOrderTtlMs) {
            await close(order, 'cancelled', order.created_at + rules.unpaidOrderTtlMs)
          } else if (order.state === 'shipped' && order.shipped_at !== null && order.shipped_at <= t - rules.autoReceiptMs) {
            await moved(order, 'received', order.shipped_at + rules.autoReceiptMs)
          }
        }
      })
    },

    records,
    record,
  }
}

export type OrderRepository = ReturnType<typeof createOrderRepository>

/** Paid join orders, oldest first, leaving out those whose row id the given query lists. */
export async function paidJoinOrdersOutside(store: Store, excluded: SelectQueryBuilder<Tables, keyof Tables, { order_ref: number }>) {
  return store.q
    .selectFrom('shop_order')
    .selectAll()
    .where('store_type', '=', 1)
    .where('state', 'in', ['paid', 'shipped', 'received'])
    .where('id', 'not in', excluded)
    .orderBy('id')
    .execute()
}
