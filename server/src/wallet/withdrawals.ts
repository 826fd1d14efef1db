import type { Store } from '../db/database.ts'
import type { WithdrawalState } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { Rules } from '../settings.ts'
import type { Ledger } from './ledger.ts'

export const LOW_BALANCE_MSG = '余额不足'

/** Decimal text with at most two places, "12" or "12.5" or "12.50", as integer hundredths; undefined otherwise. */
export function moneyToCents(text: string): number | undefined {
  const match = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export function withdrawalFeeCents(amountCents: number, percent: number): number {
  return Math.round((amountCents * percent) / 100)
}

/**
 * Withdrawals of balance to the bank card. The balance is taken by the ledger's conditional debit
 * in the same transaction as the withdrawal record, so parallel requests can never take more than
 * the balance holds; settling is a conditional update from `pending`, so a rejection pays back once.
 */
export function createWithdrawals(store: Store, options: { rules: Rules; now: () => number; ledger: Ledger }) {
  const { rules, now, ledger } = options
  return {
    async request(uid: number, amountCents: number, card: { bank_name: string; bank_code: string }) {
      const fee = withdrawalFeeCents(amountCents, rules.withdrawFeePercent)
      const net = amountCents - fee
      return store.transaction(async () => {
        const { id } = await store.q
          .insertInto('withdrawal')
          .values({
            uid,
            amount_cents: amountCents,
            fee_cents: fee,
            net_cents: net,
            bank_name: card.bank_name,
            bank_code: card.bank_code,
            state: 'pending',
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const taken = await ledger.take({ uid, asset: 'now_money', amountCents, title: '余额提现', kind: 'withdraw', linkId: id })
        // Refusing undoes the record with the transaction.
        if (!taken) refuse(LOW_BALANCE_MSG)
        return { id, msg: `提现申请已提交,手续费${centsToText(fee)}元,实际到账${centsToText(net)}元` }
      }, { savepoint: false })
    },

    /** Withdrawals in one state, oldest first (the payout desk works through them in order), with their count. */
    async list(query: { state: WithdrawalState; page: number; limit: number }) {
      const base = store.q.selectFrom('withdrawal').where('state', '=', query.state)
      const [rows, count] = await Promise.all([
        base
          .selectAll()
          .orderBy('created_at', query.state === 'pending' ? 'asc' : 'desc')
          .orderBy('id', query.state === 'pending' ? 'asc' : 'desc')
          .limit(query.limit)
          .offset((query.page - 1) * query.limit)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    /** How many withdrawals wait for the payout desk, and the amount they ask for. */
    async waiting(): Promise<{ count: number; amountCents: number }> {
      const row = await store.q
        .selectFrom('withdrawal')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents')])
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow()
      return { count: Number(row.n), amountCents: Number(row.cents) }
    },

    /** The withdrawals of these ids, by id. */
    byIds: (ids: number[]) => (ids.length ? store.q.selectFrom('withdrawal').selectAll().where('id', 'in', ids).orderBy('id').execute() : Promise.resolve([])),

    /** One withdrawal, locked until the transaction ends: a decision about it goes one at a time. */
    lock: (id: number) => store.rules.forUpdate(store.q.selectFrom('withdrawal').selectAll().where('id', '=', id)).executeTakeFirst(),

    /** Marks a pending withdrawal paid or rejected; a rejection gives the amount back. False when it was not pending. */
    async settle(id: number, result: Exclude<WithdrawalState, 'pending'>): Promise<boolean> {
      return store.transaction(async () => {
        const row = await store.q
          .updateTable('withdrawal')
          .set({ state: result, settled_at: now() })
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .returning(['uid', 'amount_cents'])
          .executeTakeFirst()
        if (!row) return false
        if (result === 'rejected') {
          await ledger.give({
            uid: row.uid,
            asset: 'now_money',
            amountCents: row.amount_cents,
            title: '提现驳回退回',
            kind: 'withdraw_refund',
            linkId: id,
          })
        }
        return true
      })
    },
  }
}

export type Withdrawals = ReturnType<typeof createWithdrawals>
