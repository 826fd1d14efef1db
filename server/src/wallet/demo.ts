import { type Store, startupTransaction } from '../db/database.ts'
import { defaultRules } from '../settings.ts'
import { findDemoMember } from '../user/index.ts'

const HOUR = 60 * 60 * 1000

interface DemoLedger {
  asset: 'copper' | 'forage' | 'now_money'
  count: number
  /** Titles of money in and money out, taken in turn. */
  incomes: string[]
  outgoings: string[]
  /** Amounts in hundredths, taken in turn. */
  amounts: number[]
}

/**
 * The demo member's history: 46 coin lines with the demo purchases and the verification reward
 * (41 here), 45 forage lines, and
 * a dozen bills.
 */
export const demoLedgers: DemoLedger[] = [
  { asset: 'copper', count: 41, incomes: ['每日签到', '任务奖励', '团队奖励'], outgoings: ['兑换商品'], amounts: [1_000, 2_500, 800, 5_000, 1_200] },
  { asset: 'forage', count: 45, incomes: ['节能电收入', '口罩机产出'], outgoings: ['节能电兑换'], amounts: [150, 320, 90, 500, 210] },
  { asset: 'now_money', count: 12, incomes: ['口罩机收益', '分佣奖励'], outgoings: ['余额提现'], amounts: [1_250, 3_000, 560, 2_000] },
]

/**
 * The demo member's ledger lines, on every start adding only an asset that has none of them yet.
 * They lie before any line already booked and end at the balance that line started from, so
 * every ledger adds up to the member's balance.
 */
export async function seedWalletDemo(store: Store, options: { now: number }): Promise<void> {
  await startupTransaction(store, async () => {
    const member = await findDemoMember(store)
    if (!member) return
    const balances = { copper: member.copper_cents, forage: member.forage_cents, now_money: member.now_money_cents }
    for (const demo of demoLedgers) {
      const seeded = await store.q
        .selectFrom('ledger')
        .select('id')
        .where('uid', '=', member.uid)
        .where('asset', '=', demo.asset)
        .where('kind', '=', 'demo')
        .executeTakeFirst()
      if (seeded) continue
      const earliest = await store.q
        .selectFrom('ledger')
        .select(['pm', 'amount_cents', 'balance_cents', 'created_at'])
        .where('uid', '=', member.uid)
        .where('asset', '=', demo.asset)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      // Walking back in time from the balance the earliest line started from.
      let balance = earliest
        ? earliest.balance_cents + (earliest.pm === 1 ? -earliest.amount_cents : earliest.amount_cents)
        : balances[demo.asset]
      let at = (earliest?.created_at ?? options.now) - HOUR
      const rows = []
      for (let i = 0; i < demo.count; i++) {
        const amount = demo.amounts[i % demo.amounts.length]!
        // Mostly income, so that going back the balance shrinks; never below nothing.
        const pm = i % 4 === 3 || balance < amount ? 0 : 1
        const title = pm === 1 ? demo.incomes[i % demo.incomes.length]! : demo.outgoings[i % demo.outgoings.length]!
        rows.push({
          uid: member.uid,
          asset: demo.asset,
          pm,
          amount_cents: amount,
          balance_cents: balance,
          title,
          kind: 'demo',
          link_id: null,
          created_at: at,
        })
        balance += pm === 1 ? -amount : amount
        at -= 7 * HOUR + (i % 5) * 13 * 60 * 1000
      }
      await store.q.insertInto('ledger').values(rows).execute()
    }
  })
}

/** A demo purchase paid with coins: the order it paid and when. */
export interface DemoPurchase {
  amount: number
  title: string
  ref: number
  at: number
}

/**
 * Books the coins of the demo member's demo purchases, oldest first, the newest leaving the
 * present balance and each earlier one what it left then. With `verifyRewardAt`, the verification
 * reward is booked before them all: it leaves what the purchases started from.
 */
export async function bookDemoPurchases(
  store: Store,
  options: { uid: number; copperCents: number; purchases: DemoPurchase[]; verifyRewardAt?: number },
): Promise<void> {
  const { uid, verifyRewardAt } = options
  const purchases = [...options.purchases].sort((a, b) => a.at - b.at)
  let balance = options.copperCents + purchases.reduce((sum, p) => sum + p.amount, 0)
  if (verifyRewardAt !== undefined) {
    await store.q
      .insertInto('ledger')
      .values({
        uid,
        asset: 'copper',
        pm: 1,
        amount_cents: defaultRules.verifyReward.copperCents,
        balance_cents: balance,
        title: '实名认证奖励',
        kind: 'verify_reward',
        link_id: uid,
        created_at: verifyRewardAt,
      })
      .execute()
  }
  for (const p of purchases) {
    balance -= p.amount
    await store.q
      .insertInto('ledger')
      .values({
        uid,
        asset: 'copper',
        pm: 0,
        amount_cents: p.amount,
        balance_cents: balance,
        title: p.title,
        kind: 'order_pay',
        link_id: p.ref,
        created_at: p.at,
      })
      .execute()
  }
}

/** Whether the member's verification reward is booked. */
export async function hasVerifyReward(store: Store, uid: number): Promise<boolean> {
  const row = await store.q.selectFrom('ledger').select('id').where('uid', '=', uid).where('kind', '=', 'verify_reward').executeTakeFirst()
  return row !== undefined
}
