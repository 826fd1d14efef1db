import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'
import { UpdateOffer, UpdateQuery } from './schemas.ts'

export function appUpdateRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    // The client reports its version code; it compares the offer itself, so the answer is the
    // configured offer whatever it reports.
    api.get(
      '/get_new_app/1',
      {
        schema: {
          querystring: UpdateQuery,
          response: {
            200: envelope(UpdateOffer),
          },
        },
      },
      async () => ok({ ...ctx.update }),
    )
  }
}
