import type {
  Banners,
  Category,
  HomeProducts,
  PagingQuery,
  ProductCard,
  ProductDetail,
  ProductSearchQuery,
} from '@velmora/contract'
import { BANNERS_PATH, CATEGORIES_PATH, HOME_PRODUCTS_PATH } from '@/utils/earlyCalls'
import { call, type Reply } from '@/utils/https'

export function fetchBanners(): Promise<Reply<Banners>> {
  return call({ path: BANNERS_PATH, method: 'GET', login: false })
}

export function fetchCategories(): Promise<Reply<Category[]>> {
  return call({ path: CATEGORIES_PATH, method: 'GET', login: false })
}

export function fetchHomeProducts(query: PagingQuery): Promise<Reply<HomeProducts>> {
  return call({ path: HOME_PRODUCTS_PATH, method: 'GET', login: false }, query)
}

export function searchProducts(query: ProductSearchQuery): Promise<Reply<ProductCard[]>> {
  return call({ path: 'products', method: 'GET', login: false }, query)
}

export function fetchHotProducts(query: PagingQuery): Promise<Reply<ProductCard[]>> {
  return call({ path: 'product/hot', method: 'GET', login: false }, query)
}

export function fetchProductDetail(id: number | string): Promise<Reply<ProductDetail>> {
  return call({ path: 'product/detail/', method: 'GET', login: true }, undefined, String(id))
}
