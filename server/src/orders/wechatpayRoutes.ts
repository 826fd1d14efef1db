import type { FastifyReply, FastifyRequest } from 'fastify'
import { routeSet } from '../context.ts'
import { requestPlace } from '../ops/requestLog.ts'
import { PAY_NOTIFY_PATH, PROVIDER, type NoticeHeaders, NoticeRefusal, REFUND_NOTIFY_PATH, platformHeaders } from './wechatpay.ts'

/** WeChat Pay's failure answer: it sends the notice again later. */
function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: 'FAIL', message })
}

/**
 * The notices WeChat Pay sends of payments and refunds. Open routes (WeChat Pay signs in with its
 * signature, not a login), answered as WeChat Pay documents: 204 when taken, else 4xx/5xx with
 * `{"code":"FAIL","message":…}`, never the member envelope (whose HTTP 200 would read as taken).
 */
export const wechatpayNoticeRoutes = routeSet('wechatpay-notice-routes', ['orders'], async (api) => {
  const { wechatpay } = api.orders
  // The signature covers the body as sent: it is kept as bytes, whatever its type says (and so is
  // not read as member text, whose line breaks the request checks would refuse).
  api.removeAllContentTypeParsers()
  api.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
  api.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error, ...requestPlace(request) }, 'a WeChat Pay notice failed')
    return fail(reply, 500, '处理失败')
  })

  /** Takes one notice, counted with the provider's calls by what it did (`booked`, `already`, …, `refused`, `failed`). */
  async function take(request: FastifyRequest, reply: FastifyReply, operation: string, run: (headers: NoticeHeaders, body: string) => Promise<string>) {
    if (!wechatpay) return fail(reply, 404, '未开通微信支付')
    const started = performance.now()
    const count = (outcome: string) => api.providers.record(PROVIDER, operation, outcome, (performance.now() - started) / 1000)
    const headers = platformHeaders((name) => {
      const value = request.headers[name]
      return typeof value === 'string' ? value : undefined
    })
    const body = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : ''
    let outcome: string
    try {
      outcome = await run(headers, body)
    } catch (error) {
      if (!(error instanceof NoticeRefusal)) {
        count('failed')
        throw error
      }
      count('refused')
      request.log.warn({ reason: error.message, ...requestPlace(request) }, 'a WeChat Pay notice was refused')
      return fail(reply, error.httpStatus, error.message)
    }
    count(outcome)
    return reply.code(204).send()
  }

  api.post(PAY_NOTIFY_PATH.replace(/^\/api/, ''), (request, reply) => take(request, reply, 'pay_notice', (headers, body) => wechatpay!.takePaymentNotice(headers, body)))
  api.post(REFUND_NOTIFY_PATH.replace(/^\/api/, ''), (request, reply) =>
    take(request, reply, 'refund_notice', async (headers, body) => {
      await wechatpay!.takeRefundNotice(headers, body)
      return 'taken'
    }),
  )
})
