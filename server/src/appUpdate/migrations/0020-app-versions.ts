import { BIG, type Migration, flag } from '../../db/migrations/migration.ts'

/** The app packages published from the desk, which the update check offers. */
export const migration: Migration = {
  version: 20,
  async up(db, rules) {
    // One row per package ever published; a withdrawn one stays, so that its version code is never
    // used again. The bytes are a file named after the version code; `signature` is the base64
    // ECDSA P-256 signature (r‖s) of those bytes, checked against the update key before publishing.
    await db.schema
      .createTable('app_version')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('version_code', 'integer', (c) => c.notNull().unique())
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('size', BIG, (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('force', 'integer', (c) => c.notNull().check(flag('force')))
      .addColumn('published_by', 'text', (c) => c.notNull())
      .addColumn('published_at', BIG, (c) => c.notNull())
      .addColumn('withdrawn_by', 'text')
      .addColumn('withdrawn_at', BIG)
      .addColumn('withdraw_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
