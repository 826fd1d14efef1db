import { sql } from 'kysely'
import { BIG, type Migration } from '../../db/migrations/migration.ts'

/**
 * When the member's workers next produce and machines next sell (null: nothing to come). The login
 * check books them only once that time has come; the factory and the mask machines move it as they
 * change. Existing members are looked at on their next call.
 */
export const migration: Migration = {
  version: 15,
  async up(db) {
    await db.schema.alterTable('member').addColumn('factory_due_at', BIG).execute()
    await db.schema.alterTable('member').addColumn('mask_due_at', BIG).execute()
    await sql`update member set factory_due_at = 0, mask_due_at = 0`.execute(db)
  },
}
