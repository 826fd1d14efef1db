import type { DeskAttr, DeskProductBody, DeskProductDetail, DeskProductQuery, DeskProductRow } from '@velmora/contract/deskCatalogue'
import { sql } from 'kysely'
import type { Store } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'

const STOCK_MOVED = '库存已变动(期间有订单),请刷新后重新填写库存'

/** Escapes LIKE wildcards so a keyword matches literally. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Every combination of the attributes' values, in attribute order, as variant keys ("红色,大号"). */
export function variantKeys(attrs: DeskAttr[]): string[] {
  if (attrs.length === 0) return []
  return attrs.reduce<string[][]>((keys, attr) => keys.flatMap((key) => attr.values.map((value) => [...key, value])), [[]]).map((k) => k.join(','))
}

/** The attributes as the form sent them, trimmed, or the reason they cannot be kept. */
function checkedAttrs(attrs: DeskAttr[]): DeskAttr[] {
  const clean = attrs.map((a) => ({ name: a.name.trim(), values: a.values.map((v) => v.trim()) }))
  const names = new Set<string>()
  for (const attr of clean) {
    if (!attr.name) refuse('规格名不能为空')
    if (names.has(attr.name)) refuse(`规格名「${attr.name}」重复`)
    names.add(attr.name)
    if (attr.values.some((v) => !v)) refuse(`规格「${attr.name}」有空的规格值`)
    if (new Set(attr.values).size !== attr.values.length) refuse(`规格「${attr.name}」有重复的规格值`)
  }
  if (variantKeys(clean).length > 200) refuse('规格组合过多,最多200个')
  return clean
}

/**
 * The goods as the staff keep them: products with their attributes and variants, categories and
 * banners. Every function runs in the caller's transaction (the desk's, with its audit line);
 * what the shop shows reads the same rows, so a change shows at once. Products and variants are
 * never removed: carts, previews and order lines name them. A product goes off shelf, a variant
 * off sale; an order already previewed keeps the price it was shown.
 */
export function createCatalogueEditor(store: Store) {
  const q = () => store.q

  const lockCategory = async (id: number) => {
    const row = await store.rules.forUpdate(q().selectFrom('category').select(['id', 'cate_name', 'pic', 'sort']).where('id', '=', id)).executeTakeFirst()
    if (!row) refuse('分类不存在')
    return row
  }
  const lockProduct = async (id: number) => {
    const row = await store.rules.forUpdate(q().selectFrom('product').selectAll().where('id', '=', id)).executeTakeFirst()
    if (!row) refuse('商品不存在')
    return row
  }

  /**
   * A stock figure set from the form. `seen` is the figure the form was filled from: when the staff
   * left it as it was, nothing changes (orders may have moved it since); when they changed it, it
   * is set only if orders have not moved it meanwhile, so a take or a give-back is never lost.
   */
  async function setStock(table: 'product' | 'product_attr_value', id: number, current: number, wanted: number, seen: number | null) {
    const from = seen ?? current
    if (wanted === from) return
    const result = await q().updateTable(table).set({ stock: wanted }).where('id', '=', id).where('stock', '=', from).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(STOCK_MOVED)
  }

  /** The attributes and variants of the form onto the product; the product's price and stock then follow its variants on sale. */
  async function writeVariants(productId: number, body: DeskProductBody, attrs: DeskAttr[]) {
    const keys = variantKeys(attrs)
    const sent = new Map(body.variants.map((v) => [v.suk, v]))
    if (sent.size !== body.variants.length || sent.size !== keys.length || keys.some((k) => !sent.has(k))) {
      refuse(attrs.length ? '规格组合与规格值不一致,请刷新后重试' : '没有规格的商品不能有规格组合')
    }
    await q().deleteFrom('product_attr').where('product_id', '=', productId).execute()
    if (attrs.length) {
      await q()
        .insertInto('product_attr')
        .values(attrs.map((a, sort) => ({ product_id: productId, attr_name: a.name, attr_values: JSON.stringify(a.values), sort })))
        .execute()
    }
    const existing = await store.rules
      .forUpdate(q().selectFrom('product_attr_value').select(['id', 'suk', 'stock']).where('product_id', '=', productId))
      .execute()
    const bySuk = new Map(existing.map((v) => [v.suk, v]))
    for (const key of keys) {
      const v = sent.get(key)!
      const row = bySuk.get(key)
      const fields = { price_cents: v.price_cents, image: v.image, on_sale: v.on_sale ? 1 : 0 }
      if (!row) {
        await q().insertInto('product_attr_value').values({ product_id: productId, suk: key, stock: v.stock, ...fields }).execute()
        continue
      }
      await q().updateTable('product_attr_value').set(fields).where('id', '=', row.id).execute()
      await setStock('product_attr_value', row.id, row.stock, v.stock, v.stock_seen)
    }
    // Combinations the attributes no longer make stay, off sale, for the orders that name them.
    const dropped = existing.filter((v) => !keys.includes(v.suk)).map((v) => v.id)
    if (dropped.length) await q().updateTable('product_attr_value').set({ on_sale: 0 }).where('id', 'in', dropped).execute()
  }

  /**
   * With variants, the card's price is the lowest on sale (of all, when none is) and the stock their
   * sum on sale. The variants' rows are locked by now (writeVariants), as an order locks a variant's
   * row before its product's.
   */
  async function followVariants(productId: number) {
    const variants = await q().selectFrom('product_attr_value').select(['price_cents', 'stock', 'on_sale']).where('product_id', '=', productId).execute()
    const onSale = variants.filter((v) => v.on_sale === 1)
    const prices = (onSale.length ? onSale : variants).map((v) => Number(v.price_cents))
    const stock = onSale.reduce((sum, v) => sum + v.stock, 0)
    await q()
      .updateTable('product')
      .set({ stock, ...(prices.length && { price_cents: Math.min(...prices) }) })
      .where('id', '=', productId)
      .execute()
  }

  const productFields = (body: DeskProductBody) => ({
    cate_id: body.cate_id,
    store_name: body.store_name.trim(),
    store_info: body.store_info.trim(),
    description: body.description,
    image: body.image,
  })

  function checkedBody(body: DeskProductBody) {
    if (!body.store_name.trim()) refuse('请填写商品名称')
    return checkedAttrs(body.attrs)
  }

  return {
    async products(query: DeskProductQuery): Promise<{ list: DeskProductRow[]; total: number }> {
      let base = q().selectFrom('product').leftJoin('category', 'category.id', 'product.cate_id')
      const text = query.q?.trim()
      if (text) {
        const byName = store.rules.like(sql.ref<string>('product.store_name'), likePattern(text))
        base = /^\d{1,9}$/.test(text) ? base.where((eb) => eb.or([eb('product.id', '=', Number(text)), byName])) : base.where(byName)
      }
      if (query.shelf) base = base.where('product.is_show', '=', query.shelf === 'on' ? 1 : 0)
      if (query.cate_id !== undefined) base = base.where('product.cate_id', '=', query.cate_id)
      const [rows, count] = await Promise.all([
        base
          .select([
            'product.id',
            'product.store_name',
            'product.image',
            'product.cate_id',
            'category.cate_name',
            'product.price_cents',
            'product.stock',
            'product.sales',
            'product.store_type',
            'product.is_show',
          ])
          .select((eb) =>
            eb
              .selectFrom('product_attr_value')
              .whereRef('product_attr_value.product_id', '=', 'product.id')
              .where('product_attr_value.on_sale', '=', 1)
              .select((e) => e.fn.countAll<number>().as('n'))
              .as('variants'),
          )
          .orderBy('product.sort')
          .orderBy('product.id')
          .limit(query.limit)
          .offset((query.page - 1) * query.limit)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        list: rows.map((r) => ({
          ...r,
          cate_name: r.cate_name ?? '',
          price_cents: Number(r.price_cents),
          is_show: r.is_show === 1,
          variants: Number(r.variants ?? 0),
        })),
        total: Number(count.n),
      }
    },

    async product(id: number): Promise<DeskProductDetail | undefined> {
      const row = await q().selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      const [attrs, variants] = await Promise.all([
        q().selectFrom('product_attr').select(['attr_name', 'attr_values']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
        q().selectFrom('product_attr_value').select(['id', 'suk', 'price_cents', 'stock', 'image', 'on_sale']).where('product_id', '=', id).orderBy('id').execute(),
      ])
      return {
        id: row.id,
        cate_id: row.cate_id,
        store_name: row.store_name,
        store_info: row.store_info,
        description: row.description,
        image: row.image,
        price_cents: Number(row.price_cents),
        stock: row.stock,
        sales: row.sales,
        store_type: row.store_type,
        is_show: row.is_show === 1,
        attrs: attrs.map((a) => ({ name: a.attr_name, values: JSON.parse(a.attr_values) as string[] })),
        variants: variants.map((v) => ({ ...v, price_cents: Number(v.price_cents), on_sale: v.on_sale === 1 })),
      }
    },

    /** A new product of the shop's energy-coin goods, off shelf, sorted before every other; its id. */
    async createProduct(body: DeskProductBody, now: number): Promise<number> {
      const attrs = checkedBody(body)
      await lockCategory(body.cate_id)
      const first = await q().selectFrom('product').select((eb) => eb.fn.min('sort').as('s')).executeTakeFirst()
      const row = await q()
        .insertInto('product')
        .values({ ...productFields(body), price_cents: body.price_cents, stock: body.stock, store_type: 0, is_show: 0, sort: Number(first?.s ?? 1) - 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await writeVariants(row.id, { ...body, variants: body.variants.map((v) => ({ ...v, stock_seen: null })) }, attrs)
      if (attrs.length) await followVariants(row.id)
      return row.id
    },

    async updateProduct(id: number, body: DeskProductBody): Promise<void> {
      const attrs = checkedBody(body)
      const before = await q().selectFrom('product').select(['id', 'stock']).where('id', '=', id).executeTakeFirst()
      if (!before) refuse('商品不存在')
      await lockCategory(body.cate_id)
      // The variants' rows first, then the product's: the order an order's stock move takes them in.
      await writeVariants(id, body, attrs)
      await q()
        .updateTable('product')
        .set({ ...productFields(body), ...(attrs.length === 0 && { price_cents: body.price_cents }) })
        .where('id', '=', id)
        .execute()
      if (attrs.length) await followVariants(id)
      else await setStock('product', id, before.stock, body.stock, body.stock_seen)
    },

    /** Puts a product on shelf or takes it off; false when it was so already. */
    async setShown(id: number, on: boolean): Promise<boolean> {
      const before = await lockProduct(id)
      if ((before.is_show === 1) === on) return false
      await q().updateTable('product').set({ is_show: on ? 1 : 0 }).where('id', '=', id).execute()
      return true
    },

    async categories() {
      const rows = await q()
        .selectFrom('category')
        .select(['id', 'cate_name', 'pic'])
        .select((eb) => eb.selectFrom('product').whereRef('product.cate_id', '=', 'category.id').select((e) => e.fn.countAll<number>().as('n')).as('products'))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ ...r, products: Number(r.products ?? 0) }))
    },
    category: (id: number) => q().selectFrom('category').select(['id', 'cate_name', 'pic']).where('id', '=', id).executeTakeFirst(),

    async addCategory(fields: { cate_name: string; pic: string }): Promise<number> {
      const cate_name = fields.cate_name.trim()
      if (!cate_name) refuse('请填写分类名称')
      const last = await q().selectFrom('category').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
      const row = await q().insertInto('category').values({ cate_name, pic: fields.pic, sort: Number(last?.s ?? -1) + 1 }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async updateCategory(id: number, fields: { cate_name: string; pic: string }) {
      const cate_name = fields.cate_name.trim()
      if (!cate_name) refuse('请填写分类名称')
      const before = await lockCategory(id)
      await q().updateTable('category').set({ cate_name, pic: fields.pic }).where('id', '=', id).execute()
      return before
    },
    /** Removes an empty category; refuses, saying how many products it holds, otherwise. */
    async removeCategory(id: number) {
      const before = await lockCategory(id)
      const held = await q().selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('cate_id', '=', id).executeTakeFirstOrThrow()
      if (Number(held.n) > 0) refuse(`该分类下还有${Number(held.n)}个商品(含已下架),请先把它们移到其他分类`)
      await q().deleteFrom('category').where('id', '=', id).execute()
      return before
    },
    orderCategories: (ids: number[]) => reorder('category', ids, '分类'),

    banners: () => q().selectFrom('banner').select(['id', 'img']).orderBy('sort').orderBy('id').execute(),
    async addBanner(img: string): Promise<number> {
      const last = await q().selectFrom('banner').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
      const row = await q().insertInto('banner').values({ img, sort: Number(last?.s ?? -1) + 1 }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async removeBanner(id: number) {
      const before = await q().selectFrom('banner').select(['id', 'img']).where('id', '=', id).executeTakeFirst()
      if (!before) refuse('轮播图不存在')
      await q().deleteFrom('banner').where('id', '=', id).execute()
      return before
    },
    orderBanners: (ids: number[]) => reorder('banner', ids, '轮播图'),
  }

  /** Sorts the rows of the table in the order of `ids`, which must name each row once. The order before. */
  async function reorder(table: 'category' | 'banner', ids: number[], what: string): Promise<number[]> {
    const rows = await store.rules.forUpdate(q().selectFrom(table).select('id').orderBy('sort').orderBy('id')).execute()
    const before = rows.map((r) => r.id)
    const known = new Set(before)
    if (new Set(ids).size !== ids.length || ids.length !== known.size || ids.some((id) => !known.has(id))) {
      refuse(`${what}列表已变动,请刷新后重新排序`)
    }
    for (const [sort, id] of ids.entries()) await q().updateTable(table).set({ sort }).where('id', '=', id).execute()
    return before
  }
}

export type CatalogueEditor = ReturnType<typeof createCatalogueEditor>
