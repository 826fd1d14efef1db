import { Type, type Static } from 'typebox'

// The records of the desk's goods calls (products, categories, banners, pictures), under
// /desk/api/. Unlike the other desk records, prices here are integer hundredths (`price_cents`),
// as the catalogue keeps them: energy coins for the shop's goods, money for the join product.
// Picture addresses are the server's own paths: `/uploads/…` as `POST pictures` answers, or
// the `/media/…` pictures the server ships.

const paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}
const RowId = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
/** A server picture's path. */
export const PicturePath = Type.String({ minLength: 1, maxLength: 200, pattern: '^/(uploads|media)/[A-Za-z0-9_./-]+$' })
const Cents = Type.Integer({ minimum: 0, maximum: 100_000_000_000 })
const Stock = Type.Integer({ minimum: 0, maximum: 1_000_000_000 })

// ---- Products ----

export const SHELF_FILTERS = ['on', 'off'] as const
export const DeskProductQuery = Type.Object({
  ...paging,
  /** Part of the name, or a product ID; empty lists every product. */
  q: Type.Optional(Type.String({ maxLength: 50 })),
  /** On shelf (shown in the shop) or off; none lists both. */
  shelf: Type.Optional(Type.Enum(SHELF_FILTERS)),
  cate_id: Type.Optional(RowId),
})
export type DeskProductQuery = Static<typeof DeskProductQuery>

export const DeskProductRow = Type.Object({
  id: Type.Integer(),
  store_name: Type.String(),
  image: Type.String(),
  cate_id: Type.Union([Type.Integer(), Type.Null()]),
  cate_name: Type.String(),
  price_cents: Type.Integer(),
  stock: Type.Integer(),
  sales: Type.Integer(),
  /** 0: energy-coin goods; 1: the join product, whose price the rules set. */
  store_type: Type.Integer(),
  is_show: Type.Boolean(),
  /** How many variants are on sale. */
  variants: Type.Integer(),
})
export type DeskProductRow = Static<typeof DeskProductRow>
export const DeskProductList = Type.Object({ list: Type.Array(DeskProductRow), total: Type.Integer() })
export type DeskProductList = Static<typeof DeskProductList>

/** One attribute (颜色) with its values in order (红色, 蓝色). A value holds no ",": a variant's key joins them with it. */
export const DeskAttr = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  values: Type.Array(Type.String({ minLength: 1, maxLength: 30, pattern: '^[^,]+$' }), { minItems: 1, maxItems: 20 }),
})
export type DeskAttr = Static<typeof DeskAttr>

export const DeskVariant = Type.Object({
  id: Type.Integer(),
  /** The value texts in attribute order, joined by ",". */
  suk: Type.String(),
  price_cents: Type.Integer(),
  stock: Type.Integer(),
  /** Empty: the product's picture. */
  image: Type.String(),
  on_sale: Type.Boolean(),
})
export type DeskVariant = Static<typeof DeskVariant>

export const DeskProductDetail = Type.Object({
  id: Type.Integer(),
  cate_id: Type.Union([Type.Integer(), Type.Null()]),
  store_name: Type.String(),
  store_info: Type.String(),
  /** Rich text (HTML) as kept; the shop sanitises it before showing it. */
  description: Type.String(),
  image: Type.String(),
  price_cents: Type.Integer(),
  stock: Type.Integer(),
  sales: Type.Integer(),
  store_type: Type.Integer(),
  is_show: Type.Boolean(),
  attrs: Type.Array(DeskAttr),
  /** Every variant of the attributes' combinations, and those of earlier attributes kept off sale. */
  variants: Type.Array(DeskVariant),
})
export type DeskProductDetail = Static<typeof DeskProductDetail>

export const DeskVariantBody = Type.Object({
  suk: Type.String({ minLength: 1, maxLength: 200 }),
  price_cents: Cents,
  stock: Stock,
  /** The stock the form was filled from (the detail's), null for a new variant: a stock moved by orders since is not overwritten. */
  stock_seen: Type.Union([Type.Null(), Stock]),
  image: Type.Union([Type.Literal(''), PicturePath]),
  on_sale: Type.Boolean(),
})
export type DeskVariantBody = Static<typeof DeskVariantBody>

/**
 * A product as the form sends it. With attributes, `variants` holds one row per combination of
 * their values, and the product's price and stock follow its variants on sale (the lowest price,
 * the sum of the stock); without, `price_cents` and `stock` are the product's own.
 */
export const DeskProductBody = Type.Object({
  cate_id: RowId,
  store_name: Type.String({ minLength: 1, maxLength: 60 }),
  store_info: Type.String({ maxLength: 200 }),
  description: Type.String({ maxLength: 50_000 }),
  image: PicturePath,
  price_cents: Cents,
  stock: Stock,
  stock_seen: Type.Union([Type.Null(), Stock]),
  attrs: Type.Array(DeskAttr, { maxItems: 3 }),
  variants: Type.Array(DeskVariantBody, { maxItems: 200 }),
})
export type DeskProductBody = Static<typeof DeskProductBody>

export const DeskShelfBody = Type.Object({ on: Type.Boolean() })
export type DeskShelfBody = Static<typeof DeskShelfBody>

// ---- Categories and banners ----

export const DeskCategoryRow = Type.Object({
  id: Type.Integer(),
  cate_name: Type.String(),
  pic: Type.String(),
  /** Products filed under it, on shelf or not. */
  products: Type.Integer(),
})
export type DeskCategoryRow = Static<typeof DeskCategoryRow>
export const DeskCategoryList = Type.Object({ list: Type.Array(DeskCategoryRow) })
export type DeskCategoryList = Static<typeof DeskCategoryList>
export const DeskCategoryBody = Type.Object({ cate_name: Type.String({ minLength: 1, maxLength: 20 }), pic: PicturePath })
export type DeskCategoryBody = Static<typeof DeskCategoryBody>

/** A banner is a picture only: the shop's carousel slides do not react to taps. */
export const DeskBannerRow = Type.Object({ id: Type.Integer(), img: Type.String() })
export type DeskBannerRow = Static<typeof DeskBannerRow>
export const DeskBannerList = Type.Object({ list: Type.Array(DeskBannerRow) })
export type DeskBannerList = Static<typeof DeskBannerList>
export const DeskBannerBody = Type.Object({ img: PicturePath })
export type DeskBannerBody = Static<typeof DeskBannerBody>

/** A new order: every id of the list, once each, first to last. */
export const DeskOrderIdsBody = Type.Object({ ids: Type.Array(RowId, { minItems: 1, maxItems: 500 }) })
export type DeskOrderIdsBody = Static<typeof DeskOrderIdsBody>

export const DeskPicture = Type.Object({ url: Type.String() })
export type DeskPicture = Static<typeof DeskPicture>
