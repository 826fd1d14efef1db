import { type Store, changedOne } from '../db/database.ts'

/** So many of one product, of one of its variants when it has them. */
export interface StockLine {
  product_id: number
  attr_value_id: number | null
  cart_num: number
}

/** How a line moves the goods' figures: stock taken (-1), given back (1) or left (0); sales counted (1), uncounted (-1) or left (0). */
export interface StockChange {
  stock: -1 | 0 | 1
  sales: -1 | 0 | 1
}


/**
 * The goods' stock and sales counts, as orders take and give back their lines. A product's row
 * and its variants' rows are what every order of them changes, so each change of a row is one
 * statement, and callers make it the last write of their transaction: the row is locked from that
 * statement to the commit, not for the whole transaction. (Nothing references these rows with a
 * foreign key on PostgreSQL, so carts and order lines never lock them.)
 */
export function createStock(store: Store) {
  /**
   * One row's change: stock and sales in one statement. `refusing` makes a take conditional on
   * the stock covering it; otherwise a take goes as far as it can. True when the row changed.
   */
  async function moveRow(table: 'product' | 'product_attr_value', id: number, count: number, change: StockChange, refusing: boolean): Promise<boolean> {
    let update = store.q.updateTable(table).where('id', '=', id)
    const sales = change.sales * count
    update = update.set((eb) => ({
      ...(change.stock === 1 && { stock: eb('stock', '+', count) }),
      ...(change.stock === -1 && { stock: refusing ? eb('stock', '-', count) : store.rules.greatest(eb('stock', '-', count), 0) }),
      ...(sales !== 0 && { sales: store.rules.greatest(eb('sales', '+', sales), 0) }),
    }))
    if (change.stock === -1 && refusing) update = update.where('stock', '>=', count)
    return changedOne(await update.executeTakeFirst())
  }

  return {
    /**
     * Moves the line's stock and sales: the variant's row (refusing a take it cannot cover), then
     * the product's, whose total follows its variants without refusing. False, having changed
     * nothing, when the stock is short. Nothing to move changes nothing.
     */
    async move(line: StockLine, change: StockChange): Promise<boolean> {
      if (change.stock === 0 && change.sales === 0) return true
      if (line.attr_value_id !== null) {
        if (!(await moveRow('product_attr_value', line.attr_value_id, line.cart_num, change, true))) return false
        await moveRow('product', line.product_id, line.cart_num, change, false)
        return true
      }
      return moveRow('product', line.product_id, line.cart_num, change, true)
    },

    /** Takes the line from stock as far as it goes, refusing nothing: for goods already handed out. */
    async drain(line: StockLine): Promise<void> {
      const take: StockChange = { stock: -1, sales: 0 }
      await moveRow('product', line.product_id, line.cart_num, take, false)
      if (line.attr_value_id !== null) await moveRow('product_attr_value', line.attr_value_id, line.cart_num, take, false)
    },
  }
}

export type Stock = ReturnType<typeof createStock>
