import { createHmac, randomBytes } from 'node:crypto'
import type { JsConfig } from '@velmora/contract'
import { type Store, changedOne } from '../db/database.ts'
import type { PaymentRow } from '../db/schema.ts'
import { sharedValue } from '../dev/index.ts'
import { refuse } from '../http/envelope.ts'
import type { Ledger } from '../wallet/index.ts'
import type { OrderRepository } from './orders.ts'
import { type OrderRow, type OrderState, STORE_JOIN } from './orderStates.ts'

/** What the client hands to the payment app, under the contract's keys. */
export type { JsConfig }

export type { PaymentRow }

// The simulated provider's own identifiers; a real provider issues these to the merchant.
const SIMULATED_APP_ID = 'wx0000000000simulated'
const SIMULATED_PARTNER_ID = '1900000000'

/**
 * The payment provider of the reference server: a stand-in that issues prepay ids and the
 * parameters the payment app expects, and learns of a payment through `payment/simulated/confirm`.
 * The signature key is made up at start, so no key is written anywhere.
 */
const PROVIDER_KEY = 'simulated_provider_key'

/** The simulated provider's signing key: made by the first process that needs it, then read by all. */
async function sharedKey(store: Store): Promise<Buffer> {
  return Buffer.from(await sharedValue(store, PROVIDER_KEY, () => randomBytes(32).toString('hex')), 'hex')
}

export function createSimulatedProvider(store: Store, now: () => number) {
  // Shared by every process of the service, so that what one signs another can check.
  let signKey: Promise<Buffer> | undefined
  const key = () =>
    (signKey ??= sharedKey(store).catch((error: unknown) => {
      signKey = undefined
      throw error
    }))
  const payment = (prepayId: string) => store.q.selectFrom('payment').selectAll().where('prepay_id', '=', prepayId)

  async function sign(fields: Omit<JsConfig, 'sign'>): Promise<string> {
    const text = (Object.keys(fields) as (keyof typeof fields)[])
      .sort()
      .map((key) => `${key}=${fields[key]}`)
      .join('&')
    return createHmac('sha256', await key()).update(text).digest('hex').toUpperCase()
  }

  /** Moves a payment on from one of the states `from`, at the time the payer paid, with the provider's transaction id when it has one. */
  async function settle(prepayId: string, to: 'paid' | 'refunded', from: PaymentRow['state'][], transactionId?: string): Promise<boolean> {
    const result = await store.q
      .updateTable('payment')
      .set({ state: to, paid_at: now(), ...(transactionId && { transaction_id: transactionId }) })
      .where('prepay_id', '=', prepayId)
      .where('state', 'in', from)
      .executeTakeFirst()
    return changedOne(result)
  }

  return {
    /** A new payment of the order; an earlier one still open can no longer be paid. */
    prepay(orderRef: number, amountCents: number): Promise<JsConfig> {
      return store.transaction(async () => {
        const t = now()
        await store.q.updateTable('payment').set({ state: 'void' }).where('order_ref', '=', orderRef).where('state', '=', 'open').execute()
        const prepayid = `wx${randomBytes(16).toString('hex')}`
        await store.q
          .insertInto('payment')
          .values({ prepay_id: prepayid, order_ref: orderRef, amount_cents: amountCents, state: 'open', created_at: t })
          .execute()
        const fields = {
          appid: SIMULATED_APP_ID,
          noncestr: randomBytes(16).toString('hex'),
          package: 'Sign=WXPay',
          partnerid: SIMULATED_PARTNER_ID,
          prepayid,
          timestamp: String(Math.floor(t / 1000)),
        }
        return { ...fields, sign: await sign(fields) }
      })
    },

    find: (prepayId: string): Promise<PaymentRow | undefined> => payment(prepayId).executeTakeFirst(),
    /** The payment as it stands, locked until the transaction ends. */
    lock: (prepayId: string): Promise<PaymentRow | undefined> => store.rules.forUpdate(payment(prepayId)).executeTakeFirst(),

    /** Records that the payer paid; true only the first time. */
    markPaid: (prepayId: string, transactionId?: string) => settle(prepayId, 'paid', ['open'], transactionId),
    /**
     * Records that the payer paid a payment that cannot be used and is to get the money back (a real
     * provider's refund is then asked for by its own sweep); true only the first time.
     */
    markRefunded: (prepayId: string, transactionId?: string) => settle(prepayId, 'refunded', ['open', 'void'], transactionId),
  }
}

export type SimulatedProvider = ReturnType<typeof createSimulatedProvider>

export const UNKNOWN_PAYMENT = '支付单不存在'

/** Why an order that is not unpaid cannot be paid. */
export const notUnpaid: Record<Exclude<OrderState, 'unpaid'>, string> = {
  paid: '该订单已支付',
  shipped: '该订单已支付',
  received: '该订单已支付',
  cancelled: '订单已关闭',
  refunded: '订单已退款',
}

/**
 * Payments through the provider: asking for one, and learning that one was paid. Each locks the
 * order first (then the payment, then the member's balance, always in that order), so payments,
 * cancellations and the time rules of one order run one after the other across processes.
 */
export function createPayments(deps: {
  store: Store
  orders: OrderRepository
  ledger: Ledger
  provider: SimulatedProvider
  /** What a paid join order brings, made in the transaction that pays it (its mask machines). */
  onJoinPaid: (order: OrderRow) => Promise<void>
}) {
  const { store, orders, ledger, provider, onJoinPaid } = deps

  /** Pays the order with a paid payment and the order's coins; tells why it cannot, having moved nothing. */
  async function applyPayment(prepayId: string, state: 'open' | 'void', order: OrderRow, transactionId?: string): Promise<string | undefined> {
    if (state !== 'open') return '支付单已失效'
    if (order.state !== 'unpaid') return notUnpaid[order.state]
    if (!(await orders.holdStock(order))) return '库存不足,支付失败'
    if (order.store_type === STORE_JOIN && order.pay_copper_cents > 0) {
      const taken = await ledger.take({
        uid: order.uid,
        asset: 'copper',
        amountCents: order.pay_copper_cents,
        title: '加盟支付',
        kind: 'order_pay',
        linkId: order.id,
      })
      if (!taken) {
        await orders.releaseStock(order)
        return '节能币余额不足,支付失败'
      }
    }
    await provider.markPaid(prepayId, transactionId)
    await orders.markPaid(order, order.store_type === STORE_JOIN ? () => onJoinPaid(order) : undefined)
    return undefined
  }

  return {
    /** A new payment of an unpaid order through the provider, in place of any earlier open one. */
    startPayment(order: OrderRow): Promise<JsConfig> {
      return store.transaction(async () => {
        const current = await orders.lock(order.id)
        if (current.state !== 'unpaid') refuse(notUnpaid[current.state])
        return provider.prepay(current.id, current.pay_money_cents)
      })
    },

    /**
     * The provider's notice that a prepay id was paid. A paid payment that cannot pay its order
     * (superseded, order closed, coins gone) is refunded at once, in the same transaction, and the
     * notice refused; so no money is kept for an order left unpaid (coins or stock gone included).
     */
    async confirmPayment(prepayId: string, transactionId?: string): Promise<{ orderId: string } | { refusal: string }> {
      const found = await provider.find(prepayId)
      if (!found) refuse(UNKNOWN_PAYMENT)
      return store.transaction(async () => {
        const order = await orders.lock(found.order_ref)
        const payment = (await provider.lock(prepayId))!
        if (payment.state === 'paid') return { refusal: '该支付单已支付' }
        if (payment.state === 'refunded') return { refusal: '该支付单已退款' }
        const problem = await applyPayment(prepayId, payment.state, order, transactionId)
        if (problem) {
          await provider.markRefunded(prepayId, transactionId)
          return { refusal: `${problem},款项已原路退回` }
        }
        return { orderId: order.order_id }
      })
    },
  }
}

export type Payments = ReturnType<typeof createPayments>
