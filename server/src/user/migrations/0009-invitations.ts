import { sql } from 'kysely'
import type { Migration } from '../../db/migrations/migration.ts'

/** Who invited whom. */
export const migration: Migration = {
  version: 9,
  async up(db) {
    // The member who invited this one, set once at registration, and the kind of link used
    // (0 invitation code, 1 line code). Members from before invitations have none.
    await db.schema
      .alterTable('member')
      .addColumn('spread_uid', 'integer', (c) => c.references('member.uid').onDelete('set null'))
      .execute()
    await db.schema
      .alterTable('member')
      .addColumn('spread_kind', 'integer', (c) => c.check(sql`spread_kind in (0, 1)`))
      .execute()
    await db.schema.createIndex('member_spread').on('member').column('spread_uid').execute()
  },
}
