import type { Database } from 'better-sqlite3'
import { centsToText } from '../money.ts'

export interface ProductCard {
  id: number
  image: string
  store_name: string
  price: string
  sales: number
}

interface CardRow {
  id: number
  image: string
  store_name: string
  price_cents: number
  sales: number
}

// The shop lists only goods redeemed with energy coins: shown, and not the
// membership product (store_type 1), which is sold from the mask tab.
const SHOP_FILTER = 'is_show = 1 AND store_type = 0'
const CARD_COLUMNS = 'id, image, store_name, price_cents, sales'

function toCard(row: CardRow): ProductCard {
  return { id: row.id, image: row.image, store_name: row.store_name, price: centsToText(row.price_cents), sales: row.sales }
}

/** Escapes LIKE wildcards so a keyword matches literally. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function createCatalogueRepository(db: Database) {
  const banners = db.prepare<[], { img: string }>('SELECT img FROM banner ORDER BY sort, id')
  const categories = db.prepare<[], { id: number; pic: string; cate_name: string }>(
    'SELECT id, pic, cate_name FROM category ORDER BY sort, id',
  )
  const home = db.prepare<[number, number], CardRow>(
    `SELECT ${CARD_COLUMNS} FROM product WHERE ${SHOP_FILTER} ORDER BY sort, id LIMIT ? OFFSET ?`,
  )
  const search = db.prepare<{ pattern: string; cid: number; limit: number; offset: number }, CardRow>(
    `SELECT ${CARD_COLUMNS} FROM product
     WHERE ${SHOP_FILTER} AND store_name LIKE @pattern ESCAPE '\\' AND (@cid = 0 OR cate_id = @cid)
     ORDER BY sort, id LIMIT @limit OFFSET @offset`,
  )
  const hot = db.prepare<[number, number], CardRow>(
    `SELECT ${CARD_COLUMNS} FROM product WHERE ${SHOP_FILTER} ORDER BY sales DESC, id LIMIT ? OFFSET ?`,
  )

  return {
    banners: () => banners.all(),
    categories: () => categories.all(),
    homeProducts: (page: number, limit: number) => home.all(limit, (page - 1) * limit).map(toCard),
    searchProducts: (query: { keyword: string; cid: number; page: number; limit: number }) =>
      search
        .all({
          pattern: likePattern(query.keyword),
          cid: query.cid,
          limit: query.limit,
          offset: (query.page - 1) * query.limit,
        })
        .map(toCard),
    hotProducts: (page: number, limit: number) => hot.all(limit, (page - 1) * limit).map(toCard),
  }
}
