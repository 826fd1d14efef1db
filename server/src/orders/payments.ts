import { createHmac, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'

/** What the client hands to the payment app, under these keys. */
export interface JsConfig {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaymentRow {
  prepay_id: string
  order_ref: number
  amount_cents: number
  state: 'open' | 'paid' | 'void' | 'refunded'
  created_at: number
  paid_at: number | null
}

// The simulated provider's own identifiers; a real provider issues these to the merchant.
const SIMULATED_APP_ID = 'wx0000000000simulated'
const SIMULATED_PARTNER_ID = '1900000000'

/**
 * The payment provider of the reference server: a stand-in that issues prepay ids and the
 * parameters the payment app expects, and learns of a payment through `payment/simulated/confirm`.
 * The signature key is made up at start, so no key is written anywhere.
 */
export function createSimulatedProvider(db: Database, now: () => number) {
  const signKey = randomBytes(32)
  const voidOpen = db.prepare("UPDATE payment SET state = 'void' WHERE order_ref = ? AND state = 'open'")
  const insert = db.prepare(
    "INSERT INTO payment (prepay_id, order_ref, amount_cents, state, created_at) VALUES (?, ?, ?, 'open', ?)",
  )
  const find = db.prepare<[string], PaymentRow>('SELECT * FROM payment WHERE prepay_id = ?')
  const markPaid = db.prepare("UPDATE payment SET state = 'paid', paid_at = ? WHERE prepay_id = ? AND state = 'open'")
  const markRefunded = db.prepare(
    "UPDATE payment SET state = 'refunded', paid_at = ? WHERE prepay_id = ? AND state IN ('open', 'void')",
  )

  function sign(fields: Omit<JsConfig, 'sign'>): string {
    const text = (Object.keys(fields) as (keyof typeof fields)[])
      .sort()
      .map((key) => `${key}=${fields[key]}`)
      .join('&')
    return createHmac('sha256', signKey).update(text).digest('hex').toUpperCase()
  }

  return {
    /** A new payment of the order; an earlier one still open can no longer be paid. */
    prepay: db.transaction((orderRef: number, amountCents: number): JsConfig => {
      const t = now()
      voidOpen.run(orderRef)
      const prepayid = `wx${randomBytes(16).toString('hex')}`
      insert.run(prepayid, orderRef, amountCents, t)
      const fields = {
        appid: SIMULATED_APP_ID,
        noncestr: randomBytes(16).toString('hex'),
        package: 'Sign=WXPay',
        partnerid: SIMULATED_PARTNER_ID,
        prepayid,
        timestamp: String(Math.floor(t / 1000)),
      }
      return { ...fields, sign: sign(fields) }
    }),

    find: (prepayId: string) => find.get(prepayId),

    /** Records that the payer paid; true only the first time. */
    markPaid: (prepayId: string): boolean => markPaid.run(now(), prepayId).changes === 1,

    /** Records that the payer paid a payment that cannot be used and got the money back; true only the first time. */
    markRefunded: (prepayId: string): boolean => markRefunded.run(now(), prepayId).changes === 1,
  }
}
