import { BIG, type Migration } from '../../db/migrations/migration.ts'

/** Payment-password checks under way. */
export const migration: Migration = {
  version: 11,
  async up(db, rules) {
    // Payment-password checks under way, one row each until its hash is compared. Right or wrong
    // is known only then, so a check holds one of the member's guesses meanwhile; a row whose
    // process died lets its guess go at `expires_at`.
    await db.schema
      .createTable('pay_password_check')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('pay_password_check_member').on('pay_password_check').columns(['uid', 'expires_at']).execute()
  },
}
