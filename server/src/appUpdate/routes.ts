import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'

export function appUpdateRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    // The client reports its version code; it compares the offer itself, so the answer is the
    // configured offer whatever it reports.
    api.get(
      '/get_new_app/1',
      {
        schema: {
          querystring: Type.Object({ version: Type.Optional(Type.String({ maxLength: 12, pattern: '^[0-9]*$' })) }),
          response: {
            200: envelope(
              Type.Object({
                is_force: Type.Integer(),
                url: Type.String(),
                version: Type.Integer(),
              }),
            ),
          },
        },
      },
      async () => ok({ ...ctx.update }),
    )
  }
}
