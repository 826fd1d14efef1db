import type { Migration } from '../../db/migrations/migration.ts'

/** The payout desk's withdrawals by state, the oldest waiting first, and the overview's waiting total. */
export const migration: Migration = {
  version: 26,
  async up(db) {
    await db.schema.createIndex('withdrawal_state_created').on('withdrawal').columns(['state', 'created_at', 'id']).execute()
  },
}
