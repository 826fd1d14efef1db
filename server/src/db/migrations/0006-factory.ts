import { sql } from 'kysely'
import { BIG, type Migration, type Table } from './migration.ts'

/** The energy-saving factory: the battery mall, bought batteries, devices and ad openings. */
export const migration: Migration = {
  version: 6,
  async up(db, rules) {
    const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
    const member = (t: Table) => t.addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))

    // The batteries of the factory's mall.
    await id(db.schema.createTable('worker_offer'))
      .addColumn('grade', 'integer', (c) => c.notNull().check(sql`grade between 1 and 5`))
      .addColumn('daily_output_cents', BIG, (c) => c.notNull().check(sql`daily_output_cents > 0`))
      .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days >= 1`))
      .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents > 0`))
      .addColumn('most_hire', 'integer', (c) => c.notNull().check(sql`most_hire >= 1`))
      .addColumn('popularity', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // A bought battery: it adds its daily output to the member's forage for each full factory day
    // of its validity; `days_paid` are the days already paid.
    await id(member(db.schema.createTable('worker')))
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('worker_offer.id'))
      .addColumn('grade', 'integer', (c) => c.notNull())
      .addColumn('daily_output_cents', BIG, (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull().check(sql`days >= 1`))
      .addColumn('bought_at', BIG, (c) => c.notNull())
      .addColumn('days_paid', 'integer', (c) => c.notNull().defaultTo(0).check(sql`days_paid between 0 and days`))
      .execute()
    await db.schema.createIndex('worker_uid').on('worker').columns(['uid', 'offer_id']).execute()

    // A lamp or factory unit: waiting until charged, charging for its cycle, then finished until scrapped.
    await id(member(db.schema.createTable('device')))
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('bull', 'cow')`))
      .addColumn('cycle_days', 'integer', (c) => c.notNull().check(sql`cycle_days >= 1`))
      .addColumn('need_cents', BIG, (c) => c.notNull().check(sql`need_cents > 0`))
      .addColumn('payout_cents', BIG, (c) => c.notNull().check(sql`payout_cents >= 0`))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('charged_at', BIG)
      .addColumn('scrapped_at', BIG)
      .execute()
    await db.schema.createIndex('device_uid').on('device').columns(['uid', 'id']).execute()

    // A rewarded-video ad opened through the simulated ad network; its reward is paid once, when redeemed.
    await id(member(db.schema.createTable('ad_open')))
      .addColumn('adpid', 'text', (c) => c.notNull())
      .addColumn('started_at', BIG, (c) => c.notNull())
      .addColumn('redeemed_at', BIG)
      .execute()
    await db.schema.createIndex('ad_open_uid').on('ad_open').columns(['uid', 'id']).execute()

    // When the member's verification reward was given; it is given once.
    await db.schema.alterTable('member').addColumn('verify_rewarded_at', BIG).execute()
  },
}
