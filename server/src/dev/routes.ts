import { Type } from 'typebox'
import { Empty, Phone, SentCode } from '@velmora/contract'
import type { FastifyRequest } from 'fastify'
import { routeSet } from '../context.ts'
import type { Actor } from '../desk/index.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { ClockAdvanceBody, ClockNow, ShipBody, WithdrawalSettleBody } from './schemas.ts'

/** Development only: tools for people and browser journeys, the same on every process of a cluster. */
export const devRoutes = routeSet('dev-routes', ['dev', 'desk'], async (api) => {
  const state = api.dev
  if (!state) return
  const { operations } = api.desk
  // The desk's own functions do the work, with development mode's tools named on the audit trail.
  const tool = (request: FastifyRequest): Actor => ({ staffId: 0, name: '开发工具', role: 'dev', requestId: String(request.id), ip: request.ip })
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

  // Settles a pending withdrawal as the payout desk does: paid, or rejected with the amount given back.
  api.post(
    '/dev/withdrawal/settle',
    {
      schema: { body: WithdrawalSettleBody, response: { 200: envelope(Empty) } },
    },
    async (request) => {
      const { id, result } = request.body
      await operations.settleWithdrawal(tool(request), id, result, result === 'rejected' ? '开发模式驳回' : '')
      return ok({}, result === 'paid' ? '已打款' : '已驳回,金额已退回')
    },
  )

  // Ships a paid order as the warehouse does on the desk.
  api.post('/dev/order/ship', { schema: { body: ShipBody, response: { 200: envelope(Empty) } } }, async (request) => {
    const { order_id: orderNumber, delivery_name: name, delivery_id: number } = request.body
    await operations.shipOrder(tool(request), orderNumber, { name, number })
    return ok({}, '发货成功')
  })
})
