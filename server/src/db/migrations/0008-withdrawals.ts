import { sql } from 'kysely'
import { BIG, type Migration } from './migration.ts'

/** Bank cards and withdrawals. */
export const migration: Migration = {
  version: 8,
  async up(db, rules) {
    // The one bank card a member withdraws to; saving it again replaces it.
    await db.schema
      .createTable('bank_card')
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('member.uid').onDelete('cascade'))
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('bank_code', 'text', (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .execute()
    // Until this moment the member may save a card: set by the phone check, cleared by the save.
    await db.schema
      .alterTable('member')
      .addColumn('card_edit_until', BIG, (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('withdrawal')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('amount_cents', BIG, (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('fee_cents', BIG, (c) => c.notNull().check(sql`fee_cents >= 0`))
      .addColumn('net_cents', BIG, (c) => c.notNull().check(sql`net_cents >= 0`))
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('bank_code', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid', 'rejected')`))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('settled_at', BIG)
      .execute()
    await db.schema.createIndex('withdrawal_uid').on('withdrawal').columns(['uid', 'created_at']).execute()

    // A withdrawal takes the balance once and a rejected one gives it back once, whichever process settles it.
    await db.schema
      .createIndex('ledger_withdrawal_once')
      .on('ledger')
      .columns(['kind', 'link_id'])
      .unique()
      .where(sql.ref('kind'), 'in', ['withdraw', 'withdraw_refund'])
      .execute()
    await db.schema.createIndex('ledger_member_asset').on('ledger').columns(['uid', 'asset', 'created_at']).execute()
  },
}
