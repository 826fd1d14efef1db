import { sql } from 'kysely'
import type { Migration } from '../../db/migrations/migration.ts'
import { BIG } from '../../db/migrations/migration.ts'

/** What a real payment provider adds to a payment: its own ids, the notices it sent, and the refunds asked of it. */
export const migration: Migration = {
  version: 22,
  async up(db) {
    // WeChat Pay's prepay id of the payment (our own id stays `prepay_id`, sent as out_trade_no) and
    // its transaction id once paid; both empty for the simulated provider.
    await db.schema.alterTable('payment').addColumn('provider_prepay_id', 'text').execute()
    await db.schema.alterTable('payment').addColumn('transaction_id', 'text').execute()
    // When a payment that can no longer be paid had its prepay order closed at the provider.
    await db.schema.alterTable('payment').addColumn('provider_closed_at', BIG).execute()
    // The nonces of the notices taken in the last minutes: a notice sent again with one of them is refused.
    await db.schema
      .createTable('payment_notice')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('seen_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payment_notice_seen').on('payment_notice').column('seen_at').execute()
    // One refund a payment, asked of the provider until it reports the money back (or refuses).
    await db.schema
      .createTable('payment_refund')
      .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
      .addColumn('prepay_id', 'text', (c) => c.notNull().unique().references('payment.prepay_id').onDelete('cascade'))
      .addColumn('amount_cents', BIG, (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'done', 'failed')`))
      .addColumn('refund_id', 'text')
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('tried_at', BIG)
      .addColumn('done_at', BIG)
      .execute()
    await db.schema.createIndex('payment_refund_state').on('payment_refund').column('state').execute()
  },
}
