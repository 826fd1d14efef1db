import { type Migration, flag } from '../../db/migrations/migration.ts'

/** A member's login, frozen by the staff. */
export const migration: Migration = {
  version: 17,
  async up(db) {
    // 1 while the staff keep the member from signing in; freezing also ends every login.
    await db.schema
      .alterTable('member')
      .addColumn('login_frozen', 'integer', (c) => c.notNull().defaultTo(0).check(flag('login_frozen')))
      .execute()
  },
}
