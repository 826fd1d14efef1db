import type { Migration } from '../../db/migrations/migration.ts'

/** The overview's members of each day: those who signed up (the verified ones have theirs with the verification records). */
export const migration: Migration = {
  version: 25,
  async up(db) {
    await db.schema.createIndex('member_created').on('member').column('created_at').execute()
  },
}
