import type { Database, Statement } from 'better-sqlite3'

/** The balances a member holds, by their column in `member`. */
export type Asset = 'copper' | 'forage' | 'now_money'

const balanceColumns: Record<Asset, string> = {
  copper: 'copper_cents',
  forage: 'forage_cents',
  now_money: 'now_money_cents',
}

export interface Movement {
  uid: number
  asset: Asset
  amountCents: number
  /** What the member sees in the ledger, e.g. "购买商品". */
  title: string
  /** What moved it, for the operator: "order_pay", "order_refund"… */
  kind: string
  linkId?: number
}

/**
 * Moves a member's balances, each movement with its ledger record. Every
 * method runs in a transaction of its own, or joins the caller's, so the
 * balance and the record never part.
 */
export function createLedger(db: Database, now: () => number) {
  const record = db.prepare(`
    INSERT INTO ledger (uid, asset, pm, amount_cents, balance_cents, title, kind, link_id, created_at)
    VALUES (@uid, @asset, @pm, @amount, @balance, @title, @kind, @linkId, @now)`)
  const statements = {} as Record<
    Asset,
    {
      take: Statement<[number, number, number], { balance: number }>
      give: Statement<[number, number], { balance: number }>
    }
  >
  for (const asset of Object.keys(balanceColumns) as Asset[]) {
    const column = balanceColumns[asset]
    statements[asset] = {
      take: db.prepare(
        `UPDATE member SET ${column} = ${column} - ? WHERE uid = ? AND ${column} >= ? RETURNING ${column} AS balance`,
      ),
      give: db.prepare(`UPDATE member SET ${column} = ${column} + ? WHERE uid = ? RETURNING ${column} AS balance`),
    }
  }

  function book(m: Movement, pm: 0 | 1, balance: number) {
    record.run({
      uid: m.uid,
      asset: m.asset,
      pm,
      amount: m.amountCents,
      balance,
      title: m.title,
      kind: m.kind,
      linkId: m.linkId ?? null,
      now: now(),
    })
  }

  return {
    /** Takes the amount if the balance covers it; false (and nothing moved) when it does not. */
    take: db.transaction((m: Movement): boolean => {
      if (!Number.isInteger(m.amountCents) || m.amountCents <= 0) throw new Error(`bad amount ${m.amountCents}`)
      const row = statements[m.asset].take.get(m.amountCents, m.uid, m.amountCents)
      if (!row) return false
      book(m, 0, row.balance)
      return true
    }),

    give: db.transaction((m: Movement): void => {
      if (!Number.isInteger(m.amountCents) || m.amountCents <= 0) throw new Error(`bad amount ${m.amountCents}`)
      const row = statements[m.asset].give.get(m.amountCents, m.uid)
      if (!row) throw new Error(`no member ${m.uid}`)
      book(m, 1, row.balance)
    }),
  }
}

export type Ledger = ReturnType<typeof createLedger>
