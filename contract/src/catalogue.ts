import { Type, type Static } from 'typebox'
import type { pagingFields } from './envelope'

/** A product card of the shop's grids. */
export const ProductCard = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  price: Type.String(),
  sales: Type.Integer(),
})
export type ProductCard = Static<typeof ProductCard>

export const Banners = Type.Object({ list: Type.Array(Type.Object({ img: Type.String() })) })
export type Banners = Static<typeof Banners>
export type Banner = Banners['list'][number]

export const Category = Type.Object({ id: Type.Integer(), pic: Type.String(), cate_name: Type.String() })
export type Category = Static<typeof Category>

export const HomeProducts = Type.Object({ list: Type.Array(ProductCard) })
export type HomeProducts = Static<typeof HomeProducts>

/** `products`: a search by keyword and category, paged. */
export function productSearchQuery(paging: ReturnType<typeof pagingFields>) {
  return Type.Object({
    keyword: Type.String({ maxLength: 50, default: '' }),
    cid: Type.Integer({ minimum: 0, maximum: 2_000_000_000, default: 0 }),
    ...paging,
  })
}
export type ProductSearchQuery = Static<ReturnType<typeof productSearchQuery>>

export const ProductId = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })

export const StoreInfo = Type.Object({
  id: Type.Integer(),
  store_name: Type.String(),
  store_info: Type.String(),
  price: Type.String(),
  image: Type.String(),
  slider_image: Type.Array(Type.String()),
  /** Rich text, sanitised before it is shown. */
  description: Type.String(),
  sales: Type.Integer(),
  stock: Type.Integer(),
  /** 1: the product has variants to choose from. */
  spec_type: Type.Integer(),
  /** 0 = energy-coin goods, 1 = the join product. */
  store_type: Type.Integer(),
})
export type StoreInfo = Static<typeof StoreInfo>

export const ProductAttr = Type.Object({
  product_id: Type.Integer(),
  attr_name: Type.String(),
  attr_value: Type.Array(Type.Object({ attr: Type.String() })),
  attr_values: Type.Array(Type.String()),
})
export type ProductAttr = Static<typeof ProductAttr>

/** One variant, keyed in `productValue` by its value texts joined by "," (its `suk`). */
export const ProductVariant = Type.Object({
  unique: Type.String(),
  product_id: Type.Integer(),
  suk: Type.String(),
  price: Type.String(),
  image: Type.String(),
  stock: Type.Integer(),
})
export type ProductVariant = Static<typeof ProductVariant>

export const ProductDetail = Type.Object({
  storeInfo: StoreInfo,
  productAttr: Type.Array(ProductAttr),
  productValue: Type.Record(Type.String(), ProductVariant),
  /** Suggested products. */
  good_list: Type.Array(ProductCard),
  /** Percent of the price added as service charge. */
  service_charge_ratio: Type.Number(),
})
export type ProductDetail = Static<typeof ProductDetail>
