export { Banners, Category, HomeProducts, ProductCard, ProductDetail, ProductId, pagingQuery, productSearchQuery } from '@velmora/contract'
