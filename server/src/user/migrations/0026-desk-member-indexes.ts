import type { Migration } from '../../db/migrations/migration.ts'

/** The overview's members of each day: those who signed up, and those verified. */
export const migration: Migration = {
  version: 26,
  async up(db) {
    await db.schema.createIndex('member_created').on('member').column('created_at').execute()
    await db.schema.createIndex('realname_created').on('realname').column('created_at').execute()
  },
}
