import type { Migration } from '../../db/migrations/migration.ts'

/** The desk's sales, newest first (a page deep into them, or a span of days), without sorting every sale. */
export const migration: Migration = {
  version: 27,
  async up(db) {
    await db.schema.createIndex('mask_sale_sold').on('mask_sale').columns(['sold_at', 'id']).execute()
  },
}
