import { sql } from 'kysely'
import { BIG, type Migration, flag } from './migration.ts'

/** The unpaid-order count, stock held by orders, failed logins and fixed-window rate counters. */
export const migration: Migration = {
  version: 3,
  async up(db) {
    // Unpaid orders a member holds, kept with every change of an order's state (the limit is a setting).
    await db.schema
      .alterTable('member')
      .addColumn('unpaid_orders', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unpaid_orders >= 0`))
      .execute()
    await sql`UPDATE member SET unpaid_orders =
      (SELECT COUNT(*) FROM shop_order o WHERE o.uid = member.uid AND o.state = 'unpaid')`.execute(db)

    // 1 while the order's goods are taken from stock. An unpaid order whose payment failed gives its
    // stock back at once and takes it again when it is paid.
    await db.schema
      .alterTable('shop_order')
      .addColumn('stock_held', 'integer', (c) => c.notNull().defaultTo(1).check(flag('stock_held')))
      .execute()

    // Failed password logins by account ('account:<phone>') and by client address ('address:<ip>').
    await db.schema
      .createTable('login_failure')
      .addColumn('subject', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_failure_updated').on('login_failure').column('updated_at').execute()

    // Counters of a fixed window (a clock hour, a day in the server's zone), such as SMS codes sent.
    await db.schema
      .createTable('rate_counter')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('window_key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counter_pkey', ['subject', 'window_key'])
      .execute()
    await db.schema.createIndex('rate_counter_expiry').on('rate_counter').column('expires_at').execute()
  },
}
