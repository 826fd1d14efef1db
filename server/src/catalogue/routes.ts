import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'
import { pagingFields } from '../http/fields.ts'
import { createCatalogueRepository } from './catalogue.ts'

const Card = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  price: Type.String(),
  sales: Type.Integer(),
})

export function catalogueRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const catalogue = createCatalogueRepository(ctx.db)
    const paging = pagingFields(ctx.rules.pageSizeMax)

    api.get(
      '/diy/swiper',
      { schema: { response: { 200: envelope(Type.Object({ list: Type.Array(Type.Object({ img: Type.String() })) })) } } },
      async () => ok({ list: catalogue.banners() }),
    )

    api.get(
      '/category',
      {
        schema: {
          response: {
            200: envelope(Type.Array(Type.Object({ id: Type.Integer(), pic: Type.String(), cate_name: Type.String() }))),
          },
        },
      },
      async () => ok(catalogue.categories()),
    )

    api.get(
      '/home/products',
      {
        schema: {
          querystring: Type.Object(paging),
          response: { 200: envelope(Type.Object({ list: Type.Array(Card) })) },
        },
      },
      async (request) => ok({ list: catalogue.homeProducts(request.query.page, request.query.limit) }),
    )

    api.get(
      '/products',
      {
        schema: {
          querystring: Type.Object({
            keyword: Type.String({ maxLength: 50, default: '' }),
            cid: Type.Integer({ minimum: 0, maximum: 2_000_000_000, default: 0 }),
            ...paging,
          }),
          response: { 200: envelope(Type.Array(Card)) },
        },
      },
      async (request) => {
        const { keyword, cid, page, limit } = request.query
        return ok(catalogue.searchProducts({ keyword: keyword.trim(), cid, page, limit }))
      },
    )

    api.get(
      '/product/hot',
      { schema: { querystring: Type.Object(paging), response: { 200: envelope(Type.Array(Card)) } } },
      async (request) => ok(catalogue.hotProducts(request.query.page, request.query.limit)),
    )
  }
}
