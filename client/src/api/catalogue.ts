import type {
  Banners,
  Category,
  HomeProducts,
  PagingQuery,
  ProductCard,
  ProductDetail,
  ProductSearchQuery,
} from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

export function fetchBanners(): Promise<Reply<Banners>> {
  return call({ path: 'diy/swiper', method: 'GET', login: false })
}

export function fetchCategories(): Promise<Reply<Category[]>> {
  return call({ path: 'category', method: 'GET', login: false })
}

export function fetchHomeProducts(query: PagingQuery): Promise<Reply<HomeProducts>> {
  return call({ path: 'home/products', method: 'GET', login: false }, query)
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
