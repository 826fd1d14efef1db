import { type Store, changedOne } from '../db/database.ts'

/** So many of one product, of one of its variants when it has them. */
export interface StockLine {
  product_id: number
  attr_value_id: number | null
  cart_num: number
}

/** The goods' stock and sales counts, as orders take and give back their lines. */
export function createStock(store: Store) {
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
        await store.q
          .updateTable('product')
          .set((eb) => ({ stock: store.rules.greatest(eb('stock', '-', line.cart_num), 0) }))
          .where('id', '=', line.product_id)
          .execute()
        return true
      }
      return changedOne(await take('product', line.product_id))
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
