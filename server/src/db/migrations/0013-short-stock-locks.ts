import { sql } from 'kysely'
import { BIG, type Migration } from './migration.ts'

/**
 * Payments that hold the goods' rows for one statement, a payment-password check inside the
 * payment's transaction, and the members' due times for what is booked later.
 */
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

    // A check now takes and gives back its guess under the member's row lock, in one transaction.
    await db.schema.dropTable('pay_password_check').execute()

    // When the member's workers next produce and machines next sell (null: nothing to come). The
    // login check books them only once that time has come; the factory and the mask machines move
    // it as they change. Existing members are looked at on their next call.
    await db.schema.alterTable('member').addColumn('factory_due_at', BIG).execute()
    await db.schema.alterTable('member').addColumn('mask_due_at', BIG).execute()
    await db.updateTable('member' as never).set({ factory_due_at: 0, mask_due_at: 0 } as never).execute()
  },
}
