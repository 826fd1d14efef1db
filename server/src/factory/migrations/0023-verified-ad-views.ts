import type { Migration } from '../../db/migrations/migration.ts'
import { BIG } from '../../db/migrations/migration.ts'

/** Ad views the ad network vouches for: a one-time value per view, and the network's transaction that verified it. */
export const migration: Migration = {
  version: 23,
  async up(db) {
    // The task the member asked to watch for, and the one-time value the server handed out for the
    // view, which the ad network sends back in its verification callback (`custom_data`).
    await db.schema.alterTable('ad_open').addColumn('task', 'text').execute()
    await db.schema.alterTable('ad_open').addColumn('custom_data', 'text').execute()
    // When the view counts as watched: the network's verified callback, or the simulated network's
    // end of play; and the network's transaction, which no other view may claim.
    await db.schema.alterTable('ad_open').addColumn('verified_at', BIG).execute()
    await db.schema.alterTable('ad_open').addColumn('transaction_id', 'text').execute()
    await db.schema.alterTable('ad_open').addColumn('ad_unit', 'text').execute()
    await db.schema.createIndex('ad_open_custom_data').on('ad_open').column('custom_data').unique().execute()
    await db.schema.createIndex('ad_open_transaction_id').on('ad_open').column('transaction_id').unique().execute()
  },
}
