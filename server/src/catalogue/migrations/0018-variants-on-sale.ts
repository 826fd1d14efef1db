import { type Migration, flag } from '../../db/migrations/migration.ts'

/** A variant taken off sale. */
export const migration: Migration = {
  version: 18,
  async up(db) {
    // 0 while the staff keep a variant from being bought. Variants are never removed once they
    // exist: carts, previews and order lines name them, and a paid order may still give stock back.
    await db.schema
      .alterTable('product_attr_value')
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(flag('on_sale')))
      .execute()
  },
}
