import type { Store } from '../db/database.ts'
import { centsToText } from '../money.ts'
import { type WechatPayClient, WechatPayError } from './wechatpay.ts'

/** WeChat Pay's bill days are days of China's time, whatever the server's own zone. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** One row of the trade bill that matters here. */
export interface BillRow {
  state: string
  transactionId: string
  outTradeNo: string
  /** The order's amount, in fen. */
  totalFen: number
  outRefundNo: string
  refundFen: number
  refundState: string
}

export interface Difference {
  kind: 'paid_there_not_here' | 'paid_here_not_there' | 'amount' | 'refunded_there_not_here' | 'refunded_here_not_there' | 'refund_amount' | 'refund_state'
  /** Our payment id, or the refund's number. */
  id: string
  text: string
}

/** "800.00" → 80000; the bill writes yuan with two decimals. */
const fenOf = (yuan: string) => Math.round(Number(yuan) * 100)

/**
 * The trade bill (`bill_type=ALL`) as WeChat Pay writes it: a header line, one line per trade or
 * refund with each value behind a backquote, then the day's totals.
 */
export function parseTradeBill(text: string): BillRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const header = (lines[0] ?? '').split(',').map((name) => name.trim())
  const at = (name: string) => {
    const index = header.indexOf(name)
    if (index === -1) throw new Error(`the bill has no column ${name}`)
    return index
  }
  const columns = {
    state: at('交易状态'),
    transactionId: at('微信订单号'),
    outTradeNo: at('商户订单号'),
    total: at('订单金额'),
    outRefundNo: at('商户退款单号'),
    refund: at('申请退款金额'),
    refundState: at('退款状态'),
  }
  const rows: BillRow[] = []
  for (const line of lines.slice(1)) {
    if (line.startsWith('总交易单数')) break
    if (!line.startsWith('`')) continue
    const values = line.slice(1).split(',`')
    const value = (index: number) => (values[index] ?? '').trim()
    rows.push({
      state: value(columns.state),
      transactionId: value(columns.transactionId),
      outTradeNo: value(columns.outTradeNo),
      totalFen: fenOf(value(columns.total)),
      outRefundNo: value(columns.outRefundNo),
      refundFen: fenOf(value(columns.refund)),
      refundState: value(columns.refundState),
    })
  }
  return rows
}

/** The bounds of a China-time day, in Unix milliseconds. */
export function chinaDay(date: string): { start: number; end: number } {
  const start = Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS
  if (!/^\d{4}-\d\d-\d\d$/.test(date) || Number.isNaN(start)) throw new Error(`not a date: ${date}`)
  return { start, end: start + DAY_MS }
}

/**
 * Every difference between WeChat Pay's trade bill of a day and our books: payments paid there and
 * not here (or the other way), amounts that differ, refunds on one side only or differing.
 */
export async function reconcileDay(store: Store, client: WechatPayClient, date: string): Promise<Difference[]> {
  const { start, end } = chinaDay(date)
  let bill: BillRow[]
  try {
    bill = parseTradeBill(await client.tradeBill(date))
  } catch (error) {
    // A day without a single trade has no bill.
    if (!(error instanceof WechatPayError && error.code === 'NO_STATEMENT_EXIST')) throw error
    bill = []
  }
  const differences: Difference[] = []
  const paidThere = bill.filter((row) => row.state === 'SUCCESS')
  const refundsThere = bill.filter((row) => row.state === 'REFUND')

  const ours = async (ids: string[]) =>
    ids.length === 0 ? [] : store.q.selectFrom('payment').selectAll().where('prepay_id', 'in', ids).execute()
  const byId = new Map((await ours([...new Set(bill.map((row) => row.outTradeNo))])).map((p) => [p.prepay_id, p]))

  for (const row of paidThere) {
    const payment = byId.get(row.outTradeNo)
    if (!payment || payment.transaction_id === null || (payment.state !== 'paid' && payment.state !== 'refunded')) {
      differences.push({
        kind: 'paid_there_not_here',
        id: row.outTradeNo,
        text: `微信支付已收款 ${centsToText(row.totalFen)} 元 (微信订单号 ${row.transactionId}), 本站${payment ? `支付单为 ${payment.state}` : '没有这个支付单'}`,
      })
    } else if (payment.amount_cents !== row.totalFen) {
      differences.push({ kind: 'amount', id: row.outTradeNo, text: `金额不符: 微信支付 ${centsToText(row.totalFen)} 元, 本站 ${centsToText(payment.amount_cents)} 元` })
    }
  }

  const paidHere = await store.q
    .selectFrom('payment')
    .selectAll()
    .where('transaction_id', 'is not', null)
    .where('state', 'in', ['paid', 'refunded'])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .execute()
  const paidThereIds = new Set(paidThere.map((row) => row.outTradeNo))
  for (const payment of paidHere) {
    if (!paidThereIds.has(payment.prepay_id)) {
      differences.push({
        kind: 'paid_here_not_there',
        id: payment.prepay_id,
        text: `本站记为已付 ${centsToText(payment.amount_cents)} 元 (微信订单号 ${payment.transaction_id}), 当日账单中没有`,
      })
    }
  }

  const refundNumbers = refundsThere.map((row) => row.outRefundNo)
  const ourRefunds = new Map(
    (refundNumbers.length ? await store.q.selectFrom('payment_refund').selectAll().where('out_refund_no', 'in', refundNumbers).execute() : []).map((r) => [r.out_refund_no, r]),
  )
  for (const row of refundsThere) {
    const refund = ourRefunds.get(row.outRefundNo)
    if (!refund) {
      differences.push({ kind: 'refunded_there_not_here', id: row.outRefundNo, text: `微信支付有退款 ${centsToText(row.refundFen)} 元 (支付单 ${row.outTradeNo}), 本站没有` })
    } else if (refund.amount_cents !== row.refundFen) {
      differences.push({ kind: 'refund_amount', id: row.outRefundNo, text: `退款金额不符: 微信支付 ${centsToText(row.refundFen)} 元, 本站 ${centsToText(refund.amount_cents)} 元` })
    } else if (row.refundState === 'SUCCESS' && refund.state !== 'done') {
      differences.push({ kind: 'refund_state', id: row.outRefundNo, text: `微信支付已退款, 本站退款状态为 ${refund.state}` })
    }
  }
  const refundedHere = await store.q
    .selectFrom('payment_refund')
    .selectAll()
    .where('refund_id', 'is not', null)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .execute()
  const refundedThere = new Set(refundNumbers)
  for (const refund of refundedHere) {
    if (!refundedThere.has(refund.out_refund_no)) {
      differences.push({ kind: 'refunded_here_not_there', id: refund.out_refund_no, text: `本站已申请退款 ${centsToText(refund.amount_cents)} 元 (支付单 ${refund.prepay_id}), 当日账单中没有` })
    }
  }
  return differences
}
