import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type RouteOptions } from 'fastify'
import type { Registry } from 'prom-client'
import { loadAreas, memberHooks, migrationsOf } from './areas.ts'
import { loginCheck, type SmsGatewaySettings, type SmsSender } from './auth/index.ts'
import { createClock } from './clock.ts'
import type { Core } from './context.ts'
import { type Db, openDatabase } from './db/database.ts'
import { migrate } from './db/migrations/index.ts'
import { type SeedResult, seedDemo } from './db/demo.ts'
import { compressReplies } from './http/compression.ts'
import { answerClientError, answerFrameworkError, installEnvelope } from './http/envelope.ts'
import { finiteKeyword, withFiniteNumbers } from './http/fields.ts'
import { refuseControlCharacters } from './http/plainText.ts'
import { securityHeaders } from './http/headers.ts'
import { pagePolicy, registerStatic } from './http/static.ts'
import { taskLoginRoutes } from './http/taskLogin.ts'
import { type PressureLimits, registerHealth } from './ops/health.ts'
import { registerMetrics } from './ops/metrics.ts'
import { ProviderWatch } from './ops/providers.ts'
import { type LogOptions, logRequests, loggerOptions, requestIds } from './ops/requestLog.ts'
import { type PaymentsMode, type PicturesMode, type Rules, type TrustProxy, type UpdateOffer, defaultRules } from './settings.ts'
import type { DueTimes, IdentitySettings } from './user/index.ts'
import type { AdSettings } from './factory/index.ts'
import type { WechatPayConfig } from './orders/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the first start did to the database: seeded or not, and a generated demo password. */
    seedResult: SeedResult
    /** The app's database, for start-up tasks and tests. */
    db: Db
    /** The process's Prometheus figures, when they are collected. */
    metricsRegistry: Registry | undefined
    /** Calls to outside providers, counted, and their soft readiness checks. */
    providers: ProviderWatch
  }
}

export interface BuildOptions {
  /** SQLite file, or ':memory:' for a database that lives as long as the app. */
  db: string
  /** `postgres://…`: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** The data folder: uploaded files go to `<dataDir>/uploads` unless `uploadsDir` says otherwise. */
  dataDir: string
  uploadsDir?: string
  /** Face pictures of passed verifications: `<dataDir>/faces` unless told otherwise; never served. */
  facesDir?: string
  /** Development mode: codes are printed and readable through `GET /api/dev/sms/:phone`. */
  dev?: boolean
  /** The built client, served at `/`; none to serve the API only. */
  clientDist?: string
  /** The built staff desk, served at `/desk/`; none to serve its calls only. */
  deskDist?: string
  /** Overrides of the server's rules. */
  rules?: Partial<Rules>
  update?: UpdateOffer
  /** The PEM public key that app packages published from the desk must be signed with; none: nothing is published. */
  updatePublicKey?: string
  /** The demo data (members, goods, their histories): seeded on start unless `false`. */
  demo?: boolean
  /** Password of the demo members when the database is seeded; made up and reported when absent. */
  demoPassword?: string
  /** Where SMS codes go. Default: the development sender in development mode, none otherwise. */
  sms?: SmsSender
  /** An SMS gateway (Aliyun or Tencent Cloud) for codes and notices, unless `sms` is given. */
  smsGateway?: SmsGatewaySettings
  /** The clock's source, in Unix milliseconds; development mode can move the clock past it. */
  now?: () => number
  /** Money payments: through the simulated demo provider (default), through WeChat Pay, or refused. */
  payments?: PaymentsMode
  /** The merchant's WeChat Pay account, needed with `payments: 'wechatpay'`. */
  wechatpay?: WechatPayConfig
  /** One JSON line per request at this level; no logging without it. */
  logger?: LogOptions
  /** Proxies trusted to tell the member's address and the request id; none by default. */
  trustProxy?: TrustProxy
  /** Prometheus figures of the process and its requests; not collected without it. */
  metrics?: { token?: string }
  /** Overload limits past which requests are answered 503; none by default. */
  pressure?: PressureLimits
  /** Where pictures are kept: files (default), or PostgreSQL rows. */
  pictures?: PicturesMode
  /**
   * The key of the payment passwords' hashes (at least 32 characters), the same for every process
   * of the service and never in the database. Without it the app makes one for its own lifetime,
   * which suits a test app only: the start command always hands one in.
   */
  payPasswordPepper?: string
  /** Who vouches for watched ads: the simulated network (default) or the ad network's signed callback. */
  ads?: AdSettings
  /** Real-name verification through a service, and how long face pictures are kept (`readIdentitySettings`). */
  identity?: IdentitySettings
  /** Connections to PostgreSQL (default 20). */
  dbPoolSize?: number
  /** Told of every statement sent to the database; for tests that count them. */
  onQuery?: (sql: string) => void
  /** Told of every route as it is registered, with its schemas; for tools that list the routes. */
  onRoute?: (route: RouteOptions) => void
}

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')

export async function buildApp(options: BuildOptions) {
  const rules: Rules = { ...defaultRules, ...options.rules }
  const clock = createClock(options.now ?? Date.now)
  // Every folder of server/src with an area.ts, each after the areas it depends on.
  const areas = await loadAreas()
  const store = openDatabase({ url: options.databaseUrl, sqliteFile: options.db, poolSize: options.dbPoolSize, onQuery: options.onQuery })
  const core: Core = { store, rules, clock, now: clock.now, dev: options.dev ?? false }

  const trustProxy = options.trustProxy ?? false
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    // Each request is logged once, by logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(trustProxy),
    // Behind a load balancer the member's address comes from X-Forwarded-For, told by trusted proxies only.
    // A hop count trusts that many proxies nearest to us (Fastify's types know only the function form).
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // Paths written with a leading "/" reach us as "/api//userinfo"; they are the same call.
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 64 * 1024,
    // A path Fastify cannot even route, such as "/api/order/detail/%ZZ".
    frameworkErrors: answerFrameworkError,
    // A request Node cannot parse, such as a URL over the header size limit.
    clientErrorHandler: answerClientError,
    // `verbose` keeps the refused value, so that a JSON 1e999 is told apart from a word.
    ajv: { customOptions: { verbose: true }, plugins: [(ajv) => ajv.addKeyword(finiteKeyword)] },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('core', core)
  app.decorate('db', store.q)
  app.decorate('providers', new ProviderWatch())

  let seedResult: SeedResult
  try {
    for (const area of areas) await app.register(area.plugin, options)

    // The schema, then the demo data of each area, before any request.
    await migrate(store, migrationsOf(areas))
    seedResult = options.demo === false ? { seeded: false } : await seedDemo(app, areas, { demoPassword: options.demoPassword })
  } catch (error) {
    await store.close()
    throw error
  }
  app.decorate('seedResult', seedResult)

  // Every number a request carries must be finite: one rule for all routes.
  app.addHook('onRoute', (route) => {
    const schema = route.schema
    if (schema) {
      for (const part of ['querystring', 'body', 'params', 'headers'] as const) {
        if (schema[part]) schema[part] = withFiniteNumbers(schema[part])
      }
    }
    options.onRoute?.(route)
  })
  // No request text holds a control character where its field allows none: one rule for all routes.
  refuseControlCharacters(app)
  // Before the health checks, whose overload answers leave before any later hook.
  await securityHeaders(app, { pagePolicy: pagePolicy(options.clientDist), deskPolicy: pagePolicy(options.deskDist) })

  const metricsRegistry = options.metrics ? await registerMetrics(app, { store, token: options.metrics.token }) : undefined
  if (metricsRegistry) app.providers.attach(metricsRegistry)
  app.decorate('metricsRegistry', metricsRegistry)
  if (options.logger) logRequests(app)
  await registerHealth(app, { store, providers: app.providers, pressure: options.pressure ?? { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 } })
  app.decorateRequest('uid', 0)
  app.decorateRequest('loginToken', '')
  app.decorateRequest('signedInAt', 0)
  // Set by the login check on member calls; a reference default would be shared by every request.
  app.decorateRequest('due', null as unknown as DueTimes)
  app.addHook('onClose', async () => {
    await store.close()
  })

  const megabytes = Math.round(rules.uploadMaxBytes / (1024 * 1024))
  installEnvelope(app, { fileSizeMessage: `图片不能超过${megabytes}MB` })

  compressReplies(app)
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart, {
    limits: {
      fileSize: rules.uploadMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 12,
      headerPairs: 100,
    },
  })

  await app.register(
    async (api) => {
      for (const area of areas) if (area.openRoutes) await api.register(area.openRoutes.routes, options)
      // Every other call needs a signed-in member: one scope, one login check, then the areas' hooks.
      await api.register(async (member) => {
        await member.register(loginCheck)
        await member.register(memberHooks(areas))
        for (const area of areas) if (area.memberRoutes) await member.register(area.memberRoutes, options)
      })
    },
    { prefix: '/api' },
  )
  for (const area of areas) if (area.pages) await app.register(area.pages.routes, options)
  await app.register(taskLoginRoutes)
  await registerStatic(app, { uploads: app.uploads.pictures, mediaDir: assetsDir, clientDist: options.clientDist, deskDist: options.deskDist })

  return app
}
