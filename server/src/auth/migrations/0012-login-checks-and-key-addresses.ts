import { BIG, type Migration } from '../../db/migrations/migration.ts'

/** Password-login checks under way, and the client address of each verification key. */
export const migration: Migration = {
  version: 12,
  async up(db, rules) {
    // A password check under way holds one try of its account and one of its client address
    // ('account:<phone>', 'address:<ip>') until its hash is compared: right or wrong is known only
    // then. A row whose process died lets its try go at `expires_at`.
    await db.schema
      .createTable('login_check')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_check_subject').on('login_check').columns(['subject', 'expires_at']).execute()
    await db.schema.createIndex('login_check_expiry').on('login_check').column('expires_at').execute()

    // Who asked for a verification key, so that one address holds only a few at a time.
    await db.schema.alterTable('verify_key').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('verify_key_address').on('verify_key').columns(['address', 'expires_at']).execute()
  },
}
