import type { Migration } from '../../db/migrations/migration.ts'

/** A payment-password check takes and gives back its guess under the member's row lock, in one transaction. */
export const migration: Migration = {
  version: 14,
  async up(db) {
    await db.schema.dropTable('pay_password_check').execute()
  },
}
