import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Store } from '../db/database.ts'
import type { ProviderWatch } from './providers.ts'

export interface PressureLimits {
  /** Event-loop delay past which requests are turned away; 0: not checked. */
  maxEventLoopDelayMs: number
  /** Heap use past which requests are turned away; 0: not checked. */
  maxHeapUsedBytes: number
}

/** How long the database may take to answer the readiness check. */
const READY_TIMEOUT_MS = 1000
/** Seconds a client is asked to wait when the server is overloaded. */
const RETRY_AFTER_SECONDS = 5

const OVERLOADED = JSON.stringify({ status: 503, msg: '服务器繁忙,请稍后再试', data: {} })

async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)
  })
  try {
    return await Promise.race([sql`select 1`.execute(store.q).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * `GET /health`: the process answers. `GET /ready`: it should get requests: the schema is migrated
 * (the app is built only after that) and the database answers within a second. Once the app is
 * closing, Fastify answers every request, these two too, with 503 while it finishes the ones in
 * flight. Neither needs a login or tells anything but its state. `/ready` also reports each outside
 * provider's own check, softly: a failing provider is named there but leaves the status as it is. Under overload (event-loop
 * delay or heap past the limits) every other request is answered HTTP 503 at once, which the client
 * shows as its throttle toast, instead of waiting in an ever longer line.
 */
export async function registerHealth(app: FastifyInstance, options: { store: Store; providers: ProviderWatch; pressure: PressureLimits }): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: options.pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: options.pressure.maxHeapUsedBytes,
    // The plugin sends what the handler returns and ends the request there (its types say void).
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply): string | undefined => {
      // Liveness stays answered under load: a busy process is not a dead one.
      if (request.url === '/health') return
      reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
      return OVERLOADED
    }) as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  })

  const noStore = { 'cache-control': 'no-store' }
  app.get('/health', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/ready', async (_request, reply) => {
    const [ready, providers] = await Promise.all([databaseAnswers(options.store), options.providers.report()])
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ready' : 'not ready', database: ready ? 'ok' : 'no answer', providers })
  })
}
