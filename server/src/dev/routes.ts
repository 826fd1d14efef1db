import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { ClockAdvanceBody, ClockNow, WithdrawalSettleBody } from './schemas.ts'
import { Empty } from '../wallet/schemas.ts'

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

    // Settles a pending withdrawal as the payout desk would: paid, or rejected with the amount given back.
    api.post(
      '/dev/withdrawal/settle',
      {
        schema: { body: WithdrawalSettleBody, response: { 200: envelope(Empty) } },
      },
      async (request) => {
        const { id, result } = request.body
        if (!(await ctx.withdrawals.settle(id, result))) refuse('该提现已处理或不存在')
        return ok({}, result === 'paid' ? '已打款' : '已驳回,金额已退回')
      },
    )
  }
}
