import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMetrics from 'fastify-metrics'
import client, { Counter, Gauge, Registry } from 'prom-client'
import type { Store } from '../db/database.ts'
import { Refusal } from '../http/envelope.ts'

/** How a request of the API ended: with an `ok()` reply and its message, or refused (or failed). */
type Outcome = { ok: true; msg: string } | { ok: false; msg: string }

/** A business counter: which of its results a finished request of one route adds to, if any. */
interface Tally {
  counter: Counter<'result'>
  result(outcome: Outcome, request: FastifyRequest): string | undefined
}

const PAID = '支付成功'
const THROTTLED = /^(登录失败次数过多|登录人数过多|密码错误次数过多)/

const field = (request: FastifyRequest, name: string) => (request.body as Record<string, unknown> | undefined)?.[name]

function businessCounters(registry: Registry): Map<string, Tally> {
  const counter = (name: string, help: string) => new Counter({ name, help, labelNames: ['result'], registers: [registry] })
  const payments = counter('velmora_payments_total', 'Payments: confirmed (paid), refused')
  const withdrawals = counter('velmora_withdrawals_total', 'Withdrawals: requested, refused, and settled as paid or rejected')
  const logins = counter('velmora_password_checks_total', 'Logins and old-password checks: ok, wrong, refused by the throttle')
  const sms = counter('velmora_sms_codes_total', 'SMS codes: sent, refused')
  const verifications = counter('velmora_verifications_total', 'Real-name verifications: passed, refused')

  const paymentResult = (outcome: Outcome) => (outcome.ok ? (outcome.msg === PAID ? 'confirmed' : undefined) : 'refused')
  const loginResult = (outcome: Outcome) => (outcome.ok ? 'ok' : THROTTLED.test(outcome.msg) ? 'throttled' : 'wrong')
  return new Map<string, Tally>([
    // A coin order is paid as it is created; an order for money is not paid yet, and is not counted.
    [
      'POST /api/order/create/:orderKey',
      { counter: payments, result: (o, r) => (field(r, 'payType') === 'copper' || o.msg === PAID ? paymentResult(o) : undefined) },
    ],
    ['POST /api/order/pay', { counter: payments, result: paymentResult }],
    ['POST /api/payment/simulated/confirm', { counter: payments, result: paymentResult }],
    ['POST /api/extract/balance_cash', { counter: withdrawals, result: (o) => (o.ok ? 'requested' : 'refused') }],
    ['POST /api/dev/withdrawal/settle', { counter: withdrawals, result: (o, r) => (o.ok ? String(field(r, 'result')) : undefined) }],
    ['POST /api/login', { counter: logins, result: loginResult }],
    ['POST /api/user/resetPassword', { counter: logins, result: (o) => (THROTTLED.test(o.msg) && !o.ok ? 'throttled' : undefined) }],
    ['POST /api/register/verify', { counter: sms, result: (o) => (o.ok ? 'sent' : 'refused') }],
    ['POST /api/user/realname', { counter: verifications, result: (o) => (o.ok ? 'passed' : 'refused') }],
  ])
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface MetricsOptions {
  store: Store
  /** `GET /metrics` on this app answers only with `Authorization: Bearer <token>`; without one it is not served here. */
  token?: string
}

/**
 * Prometheus figures of one process, in a registry of its own: the process (CPU, memory, event
 * loop, GC), request counts and latency by route, method and status, the database pool, and the
 * business counters above, told from each route's reply.
 */
export async function registerMetrics(app: FastifyInstance, options: MetricsOptions): Promise<Registry> {
  const registry = new Registry()
  await app.register(fastifyMetrics, {
    endpoint: null,
    promClient: client,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      routeBlacklist: ['/metrics', '/health', '/ready'],
      overrides: {
        histogram: { registers: [registry], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] },
        // Never filled (summaries are off), but made all the same: kept out of the process-wide registry.
        summary: { registers: [registry] },
      },
    },
  })

  const pool = options.store.poolStats
  if (pool) {
    new Gauge({
      name: 'velmora_db_pool_connections',
      help: 'PostgreSQL connections of this process: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const stats = pool()
        this.set({ state: 'total' }, stats.total)
        this.set({ state: 'idle' }, stats.idle)
        this.set({ state: 'waiting' }, stats.waiting)
      },
    })
  }

  const tallies = businessCounters(registry)
  const outcomes = new WeakMap<FastifyRequest, Outcome>()
  app.addHook('preSerialization', async (request, _reply, payload: unknown) => {
    const msg = (payload as { msg?: unknown } | null)?.msg
    if (typeof msg === 'string') outcomes.set(request, { ok: true, msg })
    return payload
  })
  app.addHook('onError', async (request, _reply, error) => {
    outcomes.set(request, { ok: false, msg: error instanceof Refusal ? error.message : '' })
  })
  app.addHook('onResponse', async (request) => {
    const tally = tallies.get(`${request.method} ${request.routeOptions.url}`)
    const outcome = outcomes.get(request)
    if (!tally || !outcome) return
    const result = tally.result(outcome, request)
    if (result) tally.counter.inc({ result })
  })

  const { token } = options
  if (token) {
    app.get('/metrics', { config: { disableMetrics: true } }, async (request, reply) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
      if (!given || !sameToken(given, token)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized')
      }
      return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics())
    })
  }
  return registry
}
