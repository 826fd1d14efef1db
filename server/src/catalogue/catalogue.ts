import type { ProductCard } from '@velmora/contract'
import { sql } from 'kysely'
import type { Store } from '../db/database.ts'
import { centsToText } from '../money.ts'

export type { ProductCard }

interface CardRow {
  id: number
  image: string
  store_name: string
  price_cents: number
  sales: number
}

const CARD_COLUMNS = ['id', 'image', 'store_name', 'price_cents', 'sales'] as const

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

const VARIANT_COLUMNS = ['id', 'product_id', 'suk', 'price_cents', 'stock', 'image'] as const

function toCard(row: CardRow): ProductCard {
  return { id: row.id, image: row.image, store_name: row.store_name, price: centsToText(row.price_cents), sales: row.sales }
}

/** Escapes LIKE wildcards so a keyword matches literally. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function createCatalogueRepository(store: Store) {
  // The shop lists only goods redeemed with energy coins: shown, and not the
  // membership product (store_type 1), which is sold from the mask tab.
  const shop = () => store.q.selectFrom('product').select(CARD_COLUMNS).where('is_show', '=', 1).where('store_type', '=', 0)
  const cards = async (rows: Promise<CardRow[]>) => (await rows).map(toCard)

  return {
    /** A product that is on show, or undefined. */
    async product(id: number): Promise<ProductRow | undefined> {
      const row = await store.q
        .selectFrom('product')
        .select(['id', 'store_name', 'store_info', 'description', 'image', 'price_cents', 'sales', 'stock', 'store_type', 'is_show'])
        .where('id', '=', id)
        .executeTakeFirst()
      return row?.is_show ? row : undefined
    },
    /** The product's attributes in order, each with its value texts. */
    async attributes(productId: number) {
      const rows = await store.q
        .selectFrom('product_attr')
        .select(['attr_name', 'attr_values'])
        .where('product_id', '=', productId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((a) => ({ attr_name: a.attr_name, values: JSON.parse(a.attr_values) as string[] }))
    },
    /** Every variant of the product with whether it is on sale: what the detail shows. */
    shownVariants: (productId: number) =>
      store.q.selectFrom('product_attr_value').select([...VARIANT_COLUMNS, 'on_sale']).where('product_id', '=', productId).orderBy('id').execute(),
    /** The product's variants on sale: what the shop sells. */
    variants: (productId: number): Promise<VariantRow[]> =>
      store.q.selectFrom('product_attr_value').select(VARIANT_COLUMNS).where('product_id', '=', productId).where('on_sale', '=', 1).orderBy('id').execute(),
    variant: (productId: number, variantId: number): Promise<VariantRow | undefined> =>
      store.q
        .selectFrom('product_attr_value')
        .select(VARIANT_COLUMNS)
        .where('id', '=', variantId)
        .where('product_id', '=', productId)
        .where('on_sale', '=', 1)
        .executeTakeFirst(),
    /** Suggestions: the same category first, then the best sellers. */
    async suggestions(productId: number, count: number): Promise<ProductCard[]> {
      const cate = (await store.q.selectFrom('product').select('cate_id').where('id', '=', productId).executeTakeFirst())?.cate_id ?? null
      return cards(
        shop()
          .where('id', '<>', productId)
          .orderBy((eb) => eb.case().when('cate_id', cate === null ? 'is' : '=', cate).then(1).else(0).end(), 'desc')
          .orderBy('sales', 'desc')
          .orderBy('id')
          .limit(count)
          .execute(),
      )
    },
    banners: () => store.q.selectFrom('banner').select('img').orderBy('sort').orderBy('id').execute(),
    categories: () => store.q.selectFrom('category').select(['id', 'pic', 'cate_name']).orderBy('sort').orderBy('id').execute(),
    homeProducts: (page: number, limit: number) =>
      cards(shop().orderBy('sort').orderBy('id').limit(limit).offset((page - 1) * limit).execute()),
    searchProducts(query: { keyword: string; cid: number; page: number; limit: number }) {
      let rows = shop().where(store.rules.like(sql.ref<string>('store_name'), likePattern(query.keyword)))
      if (query.cid !== 0) rows = rows.where('cate_id', '=', query.cid)
      return cards(rows.orderBy('sort').orderBy('id').limit(query.limit).offset((query.page - 1) * query.limit).execute())
    },
    hotProducts: (page: number, limit: number) =>
      cards(shop().orderBy('sales', 'desc').orderBy('id').limit(limit).offset((page - 1) * limit).execute()),
  }
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>
