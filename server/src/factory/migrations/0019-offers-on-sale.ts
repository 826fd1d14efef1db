import { type Migration, flag } from '../../db/migrations/migration.ts'

/** A battery of the mall can be taken off sale: the mall no longer shows it and nobody can buy it. */
export const migration: Migration = {
  version: 19,
  async up(db) {
    await db.schema
      .alterTable('worker_offer')
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(flag('on_sale')))
      .execute()
  },
}
