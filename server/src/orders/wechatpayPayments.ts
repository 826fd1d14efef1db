import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { JsConfig } from '@velmora/contract'
import type { Store } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { Rules } from '../settings.ts'
import type { OrderRepository } from './orders.ts'
import type { OrderRow } from './orderStates.ts'
import { type Payments, type SimulatedProvider, notUnpaid } from './payments.ts'
import { NOTICE_WINDOW_MS, type NoticeHeaders, NoticeRefusal, type Refund, type Transaction, type WechatPayClient, WechatPayError, openNotice } from './wechatpay.ts'

/** The member's answer when WeChat Pay does not take the prepay order. */
export const PREPAY_FAILED = '微信支付下单失败,请稍后再试'

/** How often each process looks at open payments, closed prepay orders and refunds. */
export const SWEEP_MS = 60_000
/** A payment opened this recently is left to its notice by the sweep (the member's return still asks). */
const SWEEP_SETTLE_MS = 30_000
const SWEEP_BATCH = 50
/** Payments of one member asked about when they come back from the hand-off. */
const MEMBER_BATCH = 3
const CHECK_EVERY_MS = 60_000

/** Our payment id, sent as out_trade_no: "VP" and 28 hexadecimal digits (WeChat Pay allows 6 to 32 characters). */
function newPaymentId(): string {
  return `VP${randomBytes(14).toString('hex')}`
}

/**
 * The numbers WeChat Pay takes as out_trade_no and out_refund_no: a notice naming anything else names
 * none of ours, and is refused before the database is asked (PostgreSQL refuses a text holding NUL).
 */
const TRADE_NO = /^[A-Za-z0-9_*|-]{6,32}$/
const REFUND_NO = /^[A-Za-z0-9_*@|-]{1,64}$/

/** The refund of a payment has one number, so that asking again asks for the same refund. */
const refundNumberOf = (paymentId: string) => `RF${paymentId}`

export type BookOutcome = 'booked' | 'refunded' | 'already' | 'not_paid'

/**
 * Money payments through WeChat Pay: the prepay order and the app's parameters, the notices of
 * payments and refunds (each checked, then booked once), the queries that book a payment whose
 * notice never came, the prepay orders of orders that can no longer be paid closed, and the refunds
 * of payments that came for such orders asked for until WeChat Pay reports the money back.
 */
export function createWechatPayments(deps: {
  store: Store
  rules: Rules
  now: () => number
  orders: OrderRepository
  payments: Payments
  rows: SimulatedProvider
  client: WechatPayClient
  log: FastifyBaseLogger
}) {
  const { store, rules, now, orders, payments, rows, client, log } = deps
  const { config } = client

  async function startPayment(order: OrderRow): Promise<JsConfig> {
    // A new payment in place of any earlier open one, under the order's lock.
    const opened = await store.transaction(async () => {
      const current = await orders.lock(order.id)
      if (current.state !== 'unpaid') refuse(notUnpaid[current.state])
      await store.q.updateTable('payment').set({ state: 'void' }).where('order_ref', '=', current.id).where('state', '=', 'open').execute()
      const id = newPaymentId()
      await store.q
        .insertInto('payment')
        .values({ prepay_id: id, order_ref: current.id, amount_cents: current.pay_money_cents, state: 'open', created_at: now() })
        .execute()
      return { id, order: current }
    })
    // The provider is asked outside any transaction: no lock waits on the network.
    let prepayId: string
    try {
      prepayId = await client.prepay({
        outTradeNo: opened.id,
        description: `Velmora订单${opened.order.order_id}`,
        amountFen: opened.order.pay_money_cents,
        expiresAt: opened.order.created_at + rules.unpaidOrderTtlMs,
      })
    } catch (error) {
      log.error({ err: error, payment: opened.id }, 'WeChat Pay did not take the prepay order')
      // It may exist there all the same (an answer lost on the way): void here, closed there by the sweep.
      await store.q.updateTable('payment').set({ state: 'void' }).where('prepay_id', '=', opened.id).where('state', '=', 'open').execute()
      refuse(PREPAY_FAILED)
    }
    const kept = await store.q
      .updateTable('payment')
      .set({ provider_prepay_id: prepayId })
      .where('prepay_id', '=', opened.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    // Closed or paid anew meanwhile: this prepay order must not be paid.
    if (Number(kept.numUpdatedRows) !== 1) {
      await store.q.updateTable('payment').set({ provider_prepay_id: prepayId }).where('prepay_id', '=', opened.id).execute()
      kick()
      const { state } = (await orders.byRef(order.id))!
      refuse(state === 'unpaid' ? '支付单已失效,请重新支付' : notUnpaid[state])
    }
    kick()
    return client.appParameters(prepayId, now())
  }

  /**
   * Books what WeChat Pay reports of a transaction, after checking it is ours as we asked for it:
   * a SUCCESS once; a payment that can no longer pay its order is turned to a refund.
   */
  async function book(transaction: Transaction): Promise<BookOutcome> {
    const tradeNo = String(transaction.out_trade_no ?? '')
    const payment = TRADE_NO.test(tradeNo) ? await rows.find(tradeNo) : undefined
    if (!payment) throw new NoticeRefusal(`unknown out_trade_no ${String(transaction.out_trade_no).slice(0, 40)}`, 404)
    if (transaction.mchid !== config.mchid || transaction.appid !== config.appid) throw new NoticeRefusal('merchant or app is not ours', 400)
    if (transaction.trade_state !== 'SUCCESS') return 'not_paid'
    const { amount } = transaction
    if (amount?.total !== payment.amount_cents || amount.currency !== 'CNY') {
      throw new NoticeRefusal(`amount ${amount?.total} ${amount?.currency} is not the payment's ${payment.amount_cents} CNY`, 400)
    }
    if (!transaction.transaction_id) throw new NoticeRefusal('no transaction_id', 400)
    if (payment.state === 'paid' || payment.state === 'refunded') return 'already'
    const outcome = await payments.confirmPayment(payment.prepay_id, transaction.transaction_id)
    if (!('refusal' in outcome)) return 'booked'
    if (outcome.refusal === '该支付单已支付' || outcome.refusal === '该支付单已退款') return 'already'
    log.warn({ payment: payment.prepay_id, refusal: outcome.refusal }, 'a WeChat Pay payment came for an order it cannot pay: refunding it')
    kick()
    return 'refunded'
  }

  /** Remembers a notice's nonce for the window; false when it was seen before (a replay). */
  async function freshNonce(nonce: string, t: number): Promise<boolean> {
    await store.q.deleteFrom('payment_notice').where('seen_at', '<', t - 2 * NOTICE_WINDOW_MS).execute()
    const row = await store.q
      .insertInto('payment_notice')
      .values({ nonce, seen_at: t })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .returning('nonce')
      .executeTakeFirst()
    return row !== undefined
  }

  /** A notice checked (signature, time, nonce) and opened; throws `NoticeRefusal` otherwise. */
  async function openChecked(headers: NoticeHeaders, body: string) {
    // The window is of real time, whatever the service's clock says (development mode moves that one).
    const t = Date.now()
    const opened = openNotice(config, headers, body, t)
    if (!(await freshNonce(headers.nonce, t))) throw new NoticeRefusal('nonce seen before')
    return opened
  }

  async function refundRow(outRefundNo: string) {
    return store.q.selectFrom('payment_refund').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
  }

  /** Records what WeChat Pay reports of a refund: done or failed once; on its way, its id. */
  async function settleRefund(refund: Refund, fromNotice: boolean): Promise<void> {
    const refundNo = String(refund.out_refund_no ?? '')
    const row = REFUND_NO.test(refundNo) ? await refundRow(refundNo) : undefined
    if (!row) throw new NoticeRefusal('unknown out_refund_no', 404)
    if (fromNotice && refund.mchid !== config.mchid) throw new NoticeRefusal('merchant is not ours', 400)
    if (refund.amount && refund.amount.refund !== row.amount_cents) throw new NoticeRefusal(`refund amount ${refund.amount.refund} is not ${row.amount_cents}`, 400)
    const status = refund.refund_status ?? refund.status
    const pending = () => store.q.updateTable('payment_refund').where('out_refund_no', '=', row.out_refund_no).where('state', '=', 'pending')
    if (status === 'SUCCESS') {
      await pending().set({ state: 'done', done_at: now(), refund_id: refund.refund_id ?? row.refund_id }).execute()
    } else if (status === 'CLOSED' || status === 'ABNORMAL') {
      const changed = await pending().set({ state: 'failed', done_at: now(), refund_id: refund.refund_id ?? row.refund_id }).executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 1) log.error({ refund: row.out_refund_no, status }, 'a WeChat Pay refund failed: the money must be returned by hand')
    } else if (refund.refund_id && !row.refund_id) {
      await pending().set({ refund_id: refund.refund_id }).execute()
    }
  }

  /** Asks WeChat Pay about open payments (of one member, or all but the newest) and books any it reports paid. */
  async function checkOpen(uid?: number, limit = uid === undefined ? SWEEP_BATCH : MEMBER_BATCH): Promise<void> {
    let query = store.q
      .selectFrom('payment as p')
      .innerJoin('shop_order as o', 'o.id', 'p.order_ref')
      .select('p.prepay_id')
      .where('p.state', '=', 'open')
      .where('p.provider_prepay_id', 'is not', null)
    // The sweep takes the oldest first: those past their order's deadline are then closed (settleExpired).
    query =
      uid === undefined
        ? query.where('p.created_at', '<=', now() - SWEEP_SETTLE_MS).orderBy('p.created_at', 'asc')
        : query.where('o.uid', '=', uid).orderBy('p.created_at', 'desc')
    const open = await query.limit(limit).execute()
    for (const { prepay_id: id } of open) {
      try {
        const transaction = await client.query(id)
        if (transaction) await book(transaction)
      } catch (error) {
        log.error({ err: error, payment: id }, 'a WeChat Pay payment could not be checked')
      }
    }
  }

  /**
   * Closes the orders left unpaid past their deadline that still have an open payment (their member
   * may never come back, and the time rules run on a member's calls): their payments become void.
   * Each member's open payments are asked about first: one paid before the deadline whose notice
   * has not come is booked, not voided (WeChat Pay takes no payment after `time_expire`, so an
   * answer given past the deadline is the last word).
   */
  async function settleExpired(): Promise<void> {
    const due = await store.q
      .selectFrom('payment as p')
      .innerJoin('shop_order as o', 'o.id', 'p.order_ref')
      .select('o.uid')
      .distinct()
      .where('p.state', '=', 'open')
      .where('o.state', '=', 'unpaid')
      .where('o.created_at', '<=', now() - rules.unpaidOrderTtlMs)
      .limit(SWEEP_BATCH)
      .execute()
    for (const { uid } of due) {
      await checkOpen(uid, SWEEP_BATCH)
      await orders.settleDue(uid)
    }
  }

  /** Closes at WeChat Pay the prepay orders of payments that can no longer be paid; books one that was paid all the same. */
  async function closeVoided(): Promise<void> {
    const voided = await store.q
      .selectFrom('payment')
      .select('prepay_id')
      .where('state', '=', 'void')
      .where('provider_closed_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(SWEEP_BATCH)
      .execute()
    const markClosed = (id: string) => store.q.updateTable('payment').set({ provider_closed_at: now() }).where('prepay_id', '=', id).execute()
    for (const { prepay_id: id } of voided) {
      try {
        const transaction = await client.query(id)
        if (!transaction) await markClosed(id)
        else if (transaction.trade_state === 'SUCCESS') await book(transaction)
        else if (['CLOSED', 'REVOKED', 'PAYERROR'].includes(transaction.trade_state)) await markClosed(id)
        else {
          await client.close(id)
          await markClosed(id)
        }
      } catch (error) {
        log.error({ err: error, payment: id }, 'a WeChat Pay prepay order could not be closed')
      }
    }
  }

  /** Gives every payment WeChat Pay took and we turned back its refund, then asks for each refund not yet done. */
  async function sendRefunds(): Promise<void> {
    const due = await store.q
      .selectFrom('payment as p')
      .select(['p.prepay_id', 'p.amount_cents'])
      .where('p.state', '=', 'refunded')
      .where('p.transaction_id', 'is not', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_refund as r').select('r.prepay_id').whereRef('r.prepay_id', '=', 'p.prepay_id'))))
      .limit(SWEEP_BATCH)
      .execute()
    for (const payment of due) {
      await store.q
        .insertInto('payment_refund')
        .values({ out_refund_no: refundNumberOf(payment.prepay_id), prepay_id: payment.prepay_id, amount_cents: payment.amount_cents, state: 'pending', created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    const t = now()
    const pending = await store.q
      .selectFrom('payment_refund as r')
      .innerJoin('payment as p', 'p.prepay_id', 'r.prepay_id')
      .select(['r.out_refund_no', 'r.prepay_id', 'r.amount_cents', 'r.refund_id', 'r.tried_at', 'p.amount_cents as total_cents'])
      .where('r.state', '=', 'pending')
      .where((eb) => eb.or([eb('r.tried_at', 'is', null), eb('r.tried_at', '<=', t - SWEEP_MS / 2)]))
      .limit(SWEEP_BATCH)
      .execute()
    for (const refund of pending) {
      // Claimed by one process at a time; asking twice would ask for the same refund anyway.
      const claim = store.q.updateTable('payment_refund').set({ tried_at: t }).where('out_refund_no', '=', refund.out_refund_no)
      const claimed = await (refund.tried_at === null ? claim.where('tried_at', 'is', null) : claim.where('tried_at', '=', refund.tried_at)).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) continue
      try {
        const answer = refund.refund_id
          ? await client.refundState(refund.out_refund_no)
          : await client.refund({
              outTradeNo: refund.prepay_id,
              outRefundNo: refund.out_refund_no,
              amountFen: refund.amount_cents,
              totalFen: refund.total_cents,
              reason: '订单已关闭,款项原路退回',
            })
        await settleRefund(answer, false)
      } catch (error) {
        log.error({ err: error, refund: refund.out_refund_no }, 'a WeChat Pay refund could not be asked for')
      }
    }
  }

  let lastCheck: { at: number; outcome: Promise<void> } | undefined
  let running: Promise<void> | undefined
  let next: Promise<void> | undefined
  let stopped = false

  async function round(): Promise<void> {
    try {
      await checkOpen()
      await settleExpired()
      await closeVoided()
      await sendRefunds()
    } catch (error) {
      log.error({ err: error }, 'the WeChat Pay sweep failed')
    }
  }

  /**
   * A round of the sweep in this process that starts now, or once the one under way ended (it may
   * have looked before what the caller wants looked at); callers meanwhile share that next round.
   */
  function sweep(): Promise<void> {
    if (stopped) return Promise.resolve()
    if (!running) {
      running = round().finally(() => {
        running = undefined
      })
      return running
    }
    next ??= running.then(() => {
      next = undefined
      return sweep()
    })
    return next
  }

  /** Starts a round of the sweep soon, without waiting for it. */
  function kick(): void {
    setImmediate(() => void sweep())
  }

  return {
    client,
    startPayment,
    book,
    sweep,
    kick,

    /** Starts no new round of the sweep; resolves once the one under way ended. */
    async stop(): Promise<void> {
      stopped = true
      await next
      await running
    },

    /** The member came back from the hand-off (or looks at their orders): their open payments, asked about. */
    async memberReturned(uid: number): Promise<void> {
      try {
        await checkOpen(uid)
      } catch (error) {
        log.error({ err: error }, 'the member’s WeChat Pay payments could not be checked')
      }
    },

    /** A payment notice: checked, opened and booked once. Throws `NoticeRefusal` for a notice to refuse. */
    async takePaymentNotice(headers: NoticeHeaders, body: string): Promise<BookOutcome> {
      const { notice, resource } = await openChecked(headers, body)
      if (notice.event_type !== 'TRANSACTION.SUCCESS' || notice.resource.original_type !== 'transaction') return 'not_paid'
      return book(resource as Transaction)
    },

    /** A refund notice: checked, opened and recorded once. */
    async takeRefundNotice(headers: NoticeHeaders, body: string): Promise<void> {
      const { notice, resource } = await openChecked(headers, body)
      if (!notice.event_type.startsWith('REFUND.') || notice.resource.original_type !== 'refund') throw new NoticeRefusal('not a refund notice', 400)
      await settleRefund(resource as Refund, true)
    },

    /**
     * The soft readiness check: a signed query that WeChat Pay answers with its own signature
     * (about a payment id that does not exist), asked at most once a minute.
     */
    check(): Promise<void> {
      const t = Date.now()
      if (!lastCheck || t - lastCheck.at >= CHECK_EVERY_MS) {
        const outcome = client.query('VPREADYCHECK0000').then(
          () => undefined,
          (error: unknown) => {
            throw new Error(error instanceof WechatPayError ? `${error.code}: ${error.message}` : 'no answer')
          },
        )
        outcome.catch(() => {})
        lastCheck = { at: t, outcome }
      }
      return lastCheck.outcome
    },
  }
}

export type WechatPayments = ReturnType<typeof createWechatPayments>
