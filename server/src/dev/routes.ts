import { Type } from 'typebox'
import { Empty, Phone, SentCode } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { ClockAdvanceBody, ClockNow, WithdrawalSettleBody } from './schemas.ts'

/** Development only: tools for people and browser journeys, the same on every process of a cluster. */
export const devRoutes = routeSet('dev-routes', ['dev', 'wallet'], async (api) => {
  const state = api.dev
  if (!state) return
  const { withdrawals } = api.wallet
  // The latest code sent to a number, whichever process sent it.
  api.get(
    '/dev/sms/:phone',
    { schema: { params: Type.Object({ phone: Phone }), response: { 200: envelope(SentCode) } } },
    async (request) => {
      const code = await state.latestCode(request.params.phone)
      if (!code) refuse('该手机号还没有收到验证码')
      return ok({ code })
    },
  )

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
      await state.advanceClock(request.body.seconds)
      return ok({ now: api.core.now() }, '时间已前进')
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
      if (!(await withdrawals.settle(id, result))) refuse('该提现已处理或不存在')
      return ok({}, result === 'paid' ? '已打款' : '已驳回,金额已退回')
    },
  )
})
