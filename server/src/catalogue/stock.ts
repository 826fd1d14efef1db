import { type Store, changedOne } from '../db/database.ts'

/** So many of one product, of one of its variants when it has them. */
export interface StockLine {
  product_id: number
  attr_value_id: number | null
  cart_num: number
}

/** The goods' stock and sales counts, as orders take and give back their lines. */
export function createStock(store: Store) {
  /** Takes so many from a row's stock, as far as it goes: never below nought, never refusing. */
  const drain = (table: 'product' | 'product_attr_value', id: number, count: number) =>
    store.q
      .updateTable(table)
      .set((eb) => ({ stock: store.rules.greatest(eb('stock', '-', count), 0) }))
      .where('id', '=', id)
      .execute()

  return {
    /** Takes the line from stock; false, having taken nothing, when stock is short. */
    async take(line: StockLine): Promise<boolean> {
      const take = (table: 'product' | 'product_attr_value', id: number) =>
        store.q
          .updateTable(table)
          .set((eb) => ({ stock: eb('stock', '-', line.cart_num) }))
          .where('id', '=', id)
          .where('stock', '>=', line.cart_num)
          .executeTakeFirst()
      if (line.attr_value_id !== null) {
        if (!changedOne(await take('product_attr_value', line.attr_value_id))) return false
        // A product with variants keeps its own total too; it follows the variants without refusing.
        await drain('product', line.product_id, line.cart_num)
        return true
      }
      return changedOne(await take('product', line.product_id))
    },

    /** Takes the line from stock as far as it goes, refusing nothing: for goods already handed out. */
    async drain(line: StockLine): Promise<void> {
      await drain('product', line.product_id, line.cart_num)
      if (line.attr_value_id !== null) await drain('product_attr_value', line.attr_value_id, line.cart_num)
    },

    /** Gives the line back to stock. */
    async putBack(line: StockLine): Promise<void> {
      if (line.attr_value_id !== null) {
        await store.q
          .updateTable('product_attr_value')
          .set((eb) => ({ stock: eb('stock', '+', line.cart_num) }))
          .where('id', '=', line.attr_value_id)
          .execute()
      }
      await store.q
        .updateTable('product')
        .set((eb) => ({ stock: eb('stock', '+', line.cart_num) }))
        .where('id', '=', line.product_id)
        .execute()
    },

    /** Counts the line as sold (1) or no longer sold (-1); a count never drops below nought. */
    async countSales(line: StockLine, sign: 1 | -1): Promise<void> {
      const change = sign * line.cart_num
      if (line.attr_value_id !== null) {
        await store.q
          .updateTable('product_attr_value')
          .set((eb) => ({ sales: store.rules.greatest(eb('sales', '+', change), 0) }))
          .where('id', '=', line.attr_value_id)
          .execute()
      }
      await store.q
        .updateTable('product')
        .set((eb) => ({ sales: store.rules.greatest(eb('sales', '+', change), 0) }))
        .where('id', '=', line.product_id)
        .execute()
    },
  }
}

export type Stock = ReturnType<typeof createStock>
