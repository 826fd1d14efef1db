import { Type } from 'typebox'
import { Banners, Category, HomeProducts, ProductCard, ProductDetail, ProductId, pagingFields, pagingQuery, productSearchQuery } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import { variantKeys } from './editor.ts'

/** How many suggestions the product detail lists. */
const SUGGESTIONS = 6

export const catalogueRoutes = routeSet('catalogue-routes', ['catalogue'], async (api) => {
  const { catalogue } = api.catalogue
  const { rules } = api.core
  const paging = pagingFields(rules.pageSizeMax)

  api.get(
    '/diy/swiper',
    { schema: { response: { 200: envelope(Banners) } } },
    async () => ok({ list: await catalogue.banners() }),
  )

  api.get(
    '/category',
    {
      schema: {
        response: {
          200: envelope(Type.Array(Category)),
        },
      },
    },
    async () => ok(await catalogue.categories()),
  )

  api.get(
    '/home/products',
    {
      schema: {
        querystring: pagingQuery(rules.pageSizeMax),
        response: { 200: envelope(HomeProducts) },
      },
    },
    async (request) => ok({ list: await catalogue.homeProducts(request.query.page, request.query.limit) }),
  )

  api.get(
    '/products',
    {
      schema: {
        querystring: productSearchQuery(paging),
        response: { 200: envelope(Type.Array(ProductCard)) },
      },
    },
    async (request) => {
      const { keyword, cid, page, limit } = request.query
      return ok(await catalogue.searchProducts({ keyword: keyword.trim(), cid, page, limit }))
    },
  )

  api.get(
    '/product/detail/:id',
    {
      config: { fieldLabels: { id: '商品' } },
      schema: {
        params: Type.Object({ id: ProductId }),
        response: { 200: envelope(ProductDetail) },
      },
    },
    async (request) => {
      const product = await catalogue.product(request.params.id)
      if (!product) refuse('商品不存在或已下架')
      const attributes = await catalogue.attributes(product.id)
      // A variant's key is its value texts in attribute order joined by ",", which is what `suk` holds.
      // A combination the staff took off sale is shown with no stock (it cannot be bought), so that
      // choosing it never leaves the sheet on the variant chosen before; one whose values are gone is not.
      const combinations = new Set(variantKeys(attributes.map((a) => ({ name: a.attr_name, values: a.values }))))
      const productValue = Object.fromEntries(
        (await catalogue.shownVariants(product.id)).filter((v) => combinations.has(v.suk)).map((v) => [
          v.suk,
          {
            unique: String(v.id),
            product_id: product.id,
            suk: v.suk,
            price: centsToText(v.price_cents),
            image: v.image || product.image,
            stock: v.on_sale ? v.stock : 0,
          },
        ]),
      )
      return ok({
        storeInfo: {
          id: product.id,
          store_name: product.store_name,
          store_info: product.store_info,
          price: centsToText(product.price_cents),
          image: product.image,
          slider_image: [product.image],
          description: product.description,
          sales: product.sales,
          stock: product.stock,
          spec_type: attributes.length > 0 ? 1 : 0,
          store_type: product.store_type,
        },
        productAttr: attributes.map((a) => ({
          product_id: product.id,
          attr_name: a.attr_name,
          attr_value: a.values.map((attr) => ({ attr })),
          attr_values: a.values,
        })),
        productValue,
        good_list: await catalogue.suggestions(product.id, SUGGESTIONS),
        service_charge_ratio: product.store_type === 0 ? rules.serviceChargePercent : 0,
      })
    },
  )

  api.get(
    '/product/hot',
    { schema: { querystring: pagingQuery(rules.pageSizeMax), response: { 200: envelope(Type.Array(ProductCard)) } } },
    async (request) => ok(await catalogue.hotProducts(request.query.page, request.query.limit)),
  )
})
