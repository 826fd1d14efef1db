import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'
import { ClockAdvanceBody, ClockNow } from './schemas.ts'

/** Development only: tools for people and browser journeys. */
export function devRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    // Moves the server's clock forward for every rule that reads it: order deadlines, daily counts, throttles.
    api.post(
      '/dev/clock/advance',
      {
        config: { fieldLabels: { seconds: '秒数' } },
        schema: {
          body: ClockAdvanceBody,
          response: { 200: envelope(ClockNow) },
        },
      },
      async (request) => {
        ctx.clock.advance(request.body.seconds)
        return ok({ now: ctx.now() }, '时间已前进')
      },
    )
  }
}
