import { sql } from 'kysely'
import { BIG, type Migration } from './migration.ts'

/** Pictures, server state and development SMS codes in the database, shared by every process. */
export const migration: Migration = {
  version: 10,
  async up(db, rules) {
    // Pictures in the database, so that several machines share nothing but it.
    await db.schema
      .createTable('picture')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('upload', 'face')`))
      .addColumn('bytes', rules.bytesType, (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('server_state')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('dev_sms_code')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', BIG, (c) => c.notNull())
      .execute()
  },
}
