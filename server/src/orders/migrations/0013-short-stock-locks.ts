import { sql } from 'kysely'
import type { Migration } from '../../db/migrations/migration.ts'

/** Payments that hold the goods' rows for one statement. */
export const migration: Migration = {
  version: 13,
  async up(db, rules) {
    // Every paid order changes its product's row (stock and sales). On PostgreSQL a foreign key
    // from a cart, a preview or an order line takes a key-share lock on the row it names, and
    // those locks, shared by many transactions, meet every payment's update of the same row (and
    // leave multixacts that every later read of it has to look up). Products are never removed,
    // so those keys guarded nothing worth that. SQLite takes no row locks: its keys stay.
    if (rules.name === 'postgres') {
      for (const table of ['cart', 'order_preview', 'shop_order_line']) {
        const { rows } = await sql<{ name: string }>`
          select conname as name from pg_constraint
          where contype = 'f' and conrelid = ${table}::regclass
            and confrelid in ('product'::regclass, 'product_attr_value'::regclass)`.execute(db)
        for (const { name } of rows) await sql`alter table ${sql.table(table)} drop constraint ${sql.id(name)}`.execute(db)
      }
    }
  },
}
