import { type Store, startupTransaction } from '../db/database.ts'
import { type MemberRepository, findDemoMember } from '../user/index.ts'
import type { DeviceType, Rules } from '../settings.ts'
import { workerFrom } from './factory.ts'

/** The mall: one battery per grade. Amounts in hundredths. */
const offers = [
  { grade: 1, daily_output_cents: 60, valid_days: 30, price_cents: 1_500, most_hire: 5, popularity: 1 },
  { grade: 2, daily_output_cents: 250, valid_days: 45, price_cents: 8_000, most_hire: 4, popularity: 5 },
  { grade: 3, daily_output_cents: 650, valid_days: 60, price_cents: 28_000, most_hire: 3, popularity: 12 },
  { grade: 4, daily_output_cents: 1_400, valid_days: 90, price_cents: 90_000, most_hire: 2, popularity: 25 },
  { grade: 5, daily_output_cents: 3_000, valid_days: 120, price_cents: 250_000, most_hire: 1, popularity: 50 },
]

/**
 * The factory's demo data: the mall's offers, and for the verified demo member two batteries and
 * a lamp and a factory unit in each state (waiting, charging, finished). Runs on every start and
 * adds only what is missing; a member who has had workers or devices is left alone.
 */
export async function seedFactoryDemo(store: Store, options: { now: number; rules: Pick<Rules, 'factoryDayMs' | 'devices'>; members: MemberRepository }) {
  const { now, rules } = options
  const day = rules.factoryDayMs
  await startupTransaction(store, async () => {
    const q = () => store.q
    if (!(await q().selectFrom('worker_offer').select('id').executeTakeFirst())) {
      await q()
        .insertInto('worker_offer')
        .values(offers.map((o, sort) => ({ ...o, sort })))
        .execute()
    }

    const member = await findDemoMember(store)
    if (!member) return
    const { uid } = member
    const hasWorkers = await q().selectFrom('worker').select('id').where('uid', '=', uid).executeTakeFirst()
    const hasDevices = await q().selectFrom('device').select('id').where('uid', '=', uid).executeTakeFirst()
    if (hasWorkers || hasDevices) return

    const mall = await q().selectFrom('worker_offer').selectAll().orderBy('sort').orderBy('id').limit(2).execute()
    // Bought some days ago and paid up to now, so the demo's forage balance already holds their output.
    for (const [i, offer] of mall.entries()) {
      const daysAgo = 2 + i * 5
      await q()
        .insertInto('worker')
        .values({ ...workerFrom(offer, uid, now - daysAgo * day - day / 2), days_paid: daysAgo })
        .execute()
    }
    // Their next output is worked out on the member's next call.
    await options.members.bringDueForward(uid, 'factory', 0)
    for (const type of ['bull', 'cow'] as DeviceType[]) {
      const kind = rules.devices[type]
      const base = { uid, type, cycle_days: kind.cycleDays, need_cents: kind.needCents, payout_cents: kind.payoutCents }
      await q()
        .insertInto('device')
        .values([
          { ...base, created_at: now, charged_at: null },
          { ...base, created_at: now - day, charged_at: now - day },
          { ...base, created_at: now - (kind.cycleDays + 1) * day, charged_at: now - (kind.cycleDays + 1) * day },
        ])
        .execute()
    }
  })
}
