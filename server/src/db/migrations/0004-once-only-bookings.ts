import { sql } from 'kysely'
import type { Migration } from './migration.ts'

export const migration: Migration = {
  version: 4,
  async up(db) {
    // Coins move once per order and reason, and an order has at most one payment that stands paid:
    // the database refuses a second one whichever process tries.
    await db.schema
      .createIndex('ledger_once')
      .on('ledger')
      .columns(['kind', 'link_id'])
      .unique()
      .where(sql.ref('kind'), 'in', ['order_pay', 'order_refund', 'order_cancel'])
      .execute()
    await db.schema
      .createIndex('payment_paid_once')
      .on('payment')
      .column('order_ref')
      .unique()
      .where(sql.ref('state'), '=', 'paid')
      .execute()
  },
}
