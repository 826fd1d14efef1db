import type { Store } from '../db/database.ts'
import type { BalanceColumn, MemberRepository } from '../user/index.ts'

/** The balances a member holds, by their column in `member`. */
export type Asset = 'copper' | 'forage' | 'now_money'

const balanceColumns = {
  copper: 'copper_cents',
  forage: 'forage_cents',
  now_money: 'now_money_cents',
} as const satisfies Record<Asset, BalanceColumn>

export interface Movement {
  uid: number
  asset: Asset
  amountCents: number
  /** What the member sees in the ledger, e.g. "购买商品". */
  title: string
  /** What moved it, for the operator: "order_pay", "order_refund"… */
  kind: string
  linkId?: number
  /** When it moved, if not now (a credit earned earlier and booked late). */
  at?: number
}

/**
 * Moves a member's balances, each movement with its ledger record. Every method runs in
 * a transaction of its own, or joins the caller's, so the balance and the record never part.
 * A debit is one conditional update (`… WHERE balance >= amount`), so two processes taking
 * from one balance at once can never take more than it holds.
 */
// A movement inside a caller's transaction is part of it: its failure fails the caller's too.
const JOINED = { savepoint: false } as const

export function createLedger(store: Store, members: MemberRepository, now: () => number) {

  function checkAmount(m: Movement) {
    if (!Number.isInteger(m.amountCents) || m.amountCents <= 0) throw new Error(`bad amount ${m.amountCents}`)
  }

  const record = (m: Movement, pm: 0 | 1, balance: number) => ({
    uid: m.uid,
    asset: m.asset,
    pm,
    amount_cents: m.amountCents,
    balance_cents: balance,
    title: m.title,
    kind: m.kind,
    link_id: m.linkId ?? null,
    created_at: m.at ?? now(),
  })

  /**
   * Credits several movements of one member's balance at once: one update of the balance, and a
   * record for each with the balance it left, in the order given.
   */
  function giveEach(movements: Movement[]): Promise<void> {
    if (movements.length === 0) return Promise.resolve()
    movements.forEach(checkAmount)
    const { uid, asset } = movements[0]!
    if (movements.some((m) => m.uid !== uid || m.asset !== asset)) throw new Error('one member and balance at a time')
    const column = balanceColumns[asset]
    const total = movements.reduce((sum, m) => sum + m.amountCents, 0)
    return store.transaction(async () => {
      const after = await members.addToBalance(uid, column, total)
      if (after === undefined) throw new Error(`no member ${uid}`)
      let balance = after - total
      const records = movements.map((m) => record(m, 1, (balance += m.amountCents)))
      // Kept well below SQLite's limit of bound values per statement.
      for (let i = 0; i < records.length; i += 500) {
        await store.q.insertInto('ledger').values(records.slice(i, i + 500)).execute()
      }
    }, JOINED)
  }

  return {
    /** Takes the amount if the balance covers it; false (and nothing moved) when it does not. */
    take(m: Movement): Promise<boolean> {
      checkAmount(m)
      const column = balanceColumns[m.asset]
      return store.transaction(async () => {
        const balance = await members.takeBalance(m.uid, column, m.amountCents)
        if (balance === undefined) return false
        await store.q.insertInto('ledger').values(record(m, 0, balance)).execute()
        return true
      }, JOINED)
    },

    /**
     * Takes the amount if the balance covers it, before the thing it pays for exists: the line
     * is booked by `book` with that thing's id, which the caller calls in the same transaction.
     * Undefined, with nothing taken, when the balance falls short. `unpaidOrdersBelow` also asks
     * that the member hold fewer unpaid orders than that (see `MemberRepository.takeBalance`).
     */
    async debit(m: Omit<Movement, 'linkId'>, condition?: { unpaidOrdersBelow: number }): Promise<{ book: (linkId: number) => Promise<void> } | undefined> {
      checkAmount(m)
      const balance = await members.takeBalance(m.uid, balanceColumns[m.asset], m.amountCents, condition)
      if (balance === undefined) return undefined
      return {
        book: async (linkId) => {
          await store.q.insertInto('ledger').values(record({ ...m, linkId }, 0, balance)).execute()
        },
      }
    },

    /** A member's lines of one asset, newest first. */
    lines(uid: number, asset: Asset, page: { offset: number; limit: number }) {
      return store.q
        .selectFrom('ledger')
        .select(['id', 'title', 'pm', 'amount_cents', 'balance_cents', 'created_at'])
        .where('uid', '=', uid)
        .where('asset', '=', asset)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute()
    },

    /** How many lines of one asset the member has. */
    async countLines(uid: number, asset: Asset): Promise<number> {
      const row = await store.q
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .where('asset', '=', asset)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    give: (m: Movement): Promise<void> => giveEach([m]),
    giveEach,
  }
}

export type Ledger = ReturnType<typeof createLedger>
