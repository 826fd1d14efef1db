import { sql } from 'kysely'
import { BIG, type Migration, type Table } from '../../db/migrations/migration.ts'

/** The mask-machine business: sites, machines, sales and the daily star tasks. */
export const migration: Migration = {
  version: 5,
  async up(db, rules) {
    const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
    // Where machines joined "on site" are placed: the site with the fewest machines gets the next.
    await id(db.schema.createTable('mask_site'))
      .addColumn('address', 'text', (c) => c.notNull())
      .execute()

    // One machine per unit of a paid join order.
    await id(db.schema.createTable('mask_machine'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('order_ref', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
      .addColumn('unit', 'integer', (c) => c.notNull().check(sql`unit >= 1`))
      .addColumn('seq', 'integer', (c) => c.notNull()) // the member's Nth machine: "N号口罩机"
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('site_id', 'integer', (c) => c.references('mask_site.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 0`))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents > 0`))
      // When the next mask sells at the present price; none while the machine is empty.
      .addColumn('next_sale_at', BIG)
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addUniqueConstraint('mask_machine_unit', ['order_ref', 'unit'])
      .execute()
    await db.schema.createIndex('mask_machine_uid').on('mask_machine').columns(['uid', 'id']).execute()
    await db.schema.createIndex('mask_machine_site').on('mask_machine').column('site_id').execute()

    // Every mask sold, at the price then in force.
    await id(db.schema.createTable('mask_sale'))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('mask_machine.id').onDelete('cascade'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('price_cents', BIG, (c) => c.notNull())
      .addColumn('sold_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('mask_sale_machine').on('mask_sale').columns(['machine_id', 'sold_at']).execute()
    await db.schema.createIndex('mask_sale_uid').on('mask_sale').columns(['uid', 'sold_at']).execute()

    // The daily ladder of sales targets, in order; each opens when the one before it is reached.
    await id(db.schema.createTable('star_task'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
      .addColumn('money_cents', BIG, (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()

    // A reward claimed: once per member, task and day.
    await db.schema
      .createTable('star_task_claim')
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('star_task.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addPrimaryKeyConstraint('star_task_claim_pkey', ['uid', 'task_id', 'day'])
      .execute()
  },
}
