import { sql } from 'kysely'
import { BIG, type Migration } from './migration.ts'

/** Gender, uploads and real-name verifications. */
export const migration: Migration = {
  version: 7,
  async up(db) {
    await db.schema
      .alterTable('member')
      .addColumn('gender', 'text', (c) => c.notNull().defaultTo('').check(sql`gender in ('', '男', '女')`))
      .execute()
    await db.schema
      .createTable('upload')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('upload_uid').on('upload').column('uid').execute()
    await db.schema
      .createTable('realname')
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('member.uid').onDelete('cascade'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('card_id', 'text', (c) => c.notNull().unique())
      .addColumn('face_file', 'text', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute()
  },
}
