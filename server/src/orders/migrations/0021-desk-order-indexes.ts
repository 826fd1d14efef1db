import type { Migration } from '../../db/migrations/migration.ts'

/** The staff's reads of orders at volume: the list, newest first, by state and dates; refunds; the overview's days. */
export const migration: Migration = {
  version: 21,
  async up(db) {
    // The order list without a filter, and with dates: newest first, a page and the count read from the index.
    await db.schema.createIndex('shop_order_created').on('shop_order').columns(['created_at', 'id']).execute()
    // The list by state, with or without dates.
    await db.schema.createIndex('shop_order_state_created').on('shop_order').columns(['state', 'created_at', 'id']).execute()
    // Refunded orders, the latest refund first, and the refunds of each day.
    await db.schema.createIndex('shop_order_state_closed').on('shop_order').columns(['state', 'closed_at', 'id']).execute()
    // The orders paid on each day.
    await db.schema.createIndex('shop_order_paid').on('shop_order').column('paid_at').execute()
  },
}
