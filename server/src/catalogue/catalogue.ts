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

export interface ProductRow {
  id: number
  store_name: string
  store_info: string
  description: string
  image: string
  price_cents: number
  sales: number
  stock: number
  store_type: number
  is_show: number
}

export interface VariantRow {
  id: number
  product_id: number
  suk: string
  price_cents: number
  stock: number
  image: string
}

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

  const product = db.prepare<[number], ProductRow>(
    `SELECT id, store_name, store_info, description, image, price_cents, sales, stock, store_type, is_show
     FROM product WHERE id = ?`,
  )
  const attrs = db.prepare<[number], { attr_name: string; attr_values: string }>(
    'SELECT attr_name, attr_values FROM product_attr WHERE product_id = ? ORDER BY sort, id',
  )
  const variants = db.prepare<[number], VariantRow>(
    'SELECT id, product_id, suk, price_cents, stock, image FROM product_attr_value WHERE product_id = ? ORDER BY id',
  )
  const variant = db.prepare<[number, number], VariantRow>(
    'SELECT id, product_id, suk, price_cents, stock, image FROM product_attr_value WHERE id = ? AND product_id = ?',
  )
  // Suggestions: the same category first, then the best sellers.
  const suggestions = db.prepare<[number, number | null, number], CardRow>(
    `SELECT ${CARD_COLUMNS} FROM product
     WHERE ${SHOP_FILTER} AND id <> ?
     ORDER BY (cate_id IS ?) DESC, sales DESC, id LIMIT ?`,
  )
  const categoryOf = db.prepare<[number], { cate_id: number | null }>('SELECT cate_id FROM product WHERE id = ?')

  return {
    /** A product that is on show, or undefined. */
    product(id: number): ProductRow | undefined {
      const row = product.get(id)
      return row?.is_show ? row : undefined
    },
    /** The product's attributes in order, each with its value texts. */
    attributes: (productId: number) =>
      attrs.all(productId).map((a) => ({ attr_name: a.attr_name, values: JSON.parse(a.attr_values) as string[] })),
    variants: (productId: number) => variants.all(productId),
    variant: (productId: number, variantId: number) => variant.get(variantId, productId),
    suggestions(productId: number, count: number): ProductCard[] {
      const cate = categoryOf.get(productId)?.cate_id ?? null
      return suggestions.all(productId, cate, count).map(toCard)
    },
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

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>
