import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type RouteOptions } from 'fastify'
import type { Registry } from 'prom-client'
import { createAddressRepository } from './addresses/addresses.ts'
import { addressRoutes } from './addresses/routes.ts'
import { clientRegionTable } from './addresses/regions.ts'
import { appUpdateRoutes } from './appUpdate/routes.ts'
import { createLoginGuard } from './auth/guard.ts'
import { authRoutes } from './auth/routes.ts'
import { createLoginThrottle } from './auth/loginThrottle.ts'
import { createSmsCodeRepository } from './auth/smsCodes.ts'
import { DevSmsSender, type SmsSender, UnavailableSmsSender } from './auth/smsSender.ts'
import { createTokenRepository } from './auth/tokens.ts'
import { createWorkQueue } from './auth/workQueue.ts'
import { createCatalogueRepository } from './catalogue/catalogue.ts'
import { createMaskMachines } from './mask/machines.ts'
import { maskRoutes } from './mask/routes.ts'
import { catalogueRoutes } from './catalogue/routes.ts'
import { createClock } from './clock.ts'
import type { AppContext } from './context.ts'
import { type Db, type Store, openDatabase } from './db/database.ts'
import { migrate } from './db/migrations/index.ts'
import { devRoutes } from './dev/routes.ts'
import { createDevState } from './dev/sharedState.ts'
import { type SeedResult, seedDemo } from './db/demo.ts'
import { createFactory } from './factory/factory.ts'
import { factoryRoutes } from './factory/routes.ts'
import { answerClientError, answerFrameworkError, installEnvelope } from './http/envelope.ts'
import { compressReplies } from './http/compression.ts'
import { finiteKeyword, withFiniteNumbers } from './http/fields.ts'
import { registerStatic } from './http/static.ts'
import { taskLoginRoutes } from './http/taskLogin.ts'
import { createCheckout } from './orders/checkout.ts'
import { createOrderRepository } from './orders/orders.ts'
import { createPayments, createSimulatedProvider } from './orders/payments.ts'
import { orderRoutes } from './orders/routes.ts'
import { type PressureLimits, registerHealth } from './ops/health.ts'
import { registerMetrics } from './ops/metrics.ts'
import { type LogOptions, logRequests, loggerOptions, requestIds } from './ops/requestLog.ts'
import {
  type PaymentsMode,
  type PicturesMode,
  type Rules,
  type TrustProxy,
  type UpdateOffer,
  defaultRules,
  defaultUpdateOffer,
} from './settings.ts'
import { registerPageRoutes, teamRoutes } from './team/routes.ts'
import { createTeams } from './team/team.ts'
import { createRateCounters } from './throttle/rateCounters.ts'
import { databasePictureStore, filePictureStore } from './uploads/pictureStore.ts'
import { createUploadRepository } from './uploads/uploads.ts'
import { uploadRoutes } from './uploads/routes.ts'
import { accountRoutes } from './user/accountRoutes.ts'
import { realnameRoutes } from './user/realnameRoutes.ts'
import { createMemberRepository } from './user/members.ts'
import { userRoutes } from './user/routes.ts'
import { createBankCards } from './wallet/bankCards.ts'
import { createLedger } from './wallet/ledger.ts'
import { createPayPasswords } from './wallet/payPassword.ts'
import { walletRoutes } from './wallet/routes.ts'
import { createWithdrawals } from './wallet/withdrawals.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the first start did to the database: seeded or not, and a generated demo password. */
    seedResult: SeedResult
    /** The app's database, for start-up tasks and tests. */
    db: Db
    /** The database with its transactions, for building a repository in a test. */
    store: Store
    /** The process's Prometheus figures, when they are collected. */
    metricsRegistry: Registry | undefined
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
  /** Overrides of the server's rules. */
  rules?: Partial<Rules>
  update?: UpdateOffer
  /** Password of the demo members when the database is seeded; made up and reported when absent. */
  demoPassword?: string
  /** Where SMS codes go. Default: the development sender in development mode, none otherwise. */
  sms?: SmsSender
  /** The clock's source, in Unix milliseconds; development mode can move the clock past it. */
  now?: () => number
  /** Money payments: through the simulated demo provider (default) or refused. */
  payments?: PaymentsMode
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
  /** Told of every route as it is registered, with its schemas; for tools that list the routes. */
  onRoute?: (route: RouteOptions) => void
}

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')

export async function buildApp(options: BuildOptions) {
  const rules: Rules = { ...defaultRules, ...options.rules }
  const clock = createClock(options.now ?? Date.now)
  const now = clock.now
  const dev = options.dev ?? false

  const uploadsDir = options.uploadsDir ?? path.join(options.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const facesDir = options.facesDir ?? path.join(options.dataDir, 'faces')
  mkdirSync(facesDir, { recursive: true, mode: 0o700 })

  const store = openDatabase({ url: options.databaseUrl, sqliteFile: options.db })
  const ledger = createLedger(store, now)
  const mask = createMaskMachines(store, { rules, now, ledger })
  let seedResult: SeedResult
  const regions = clientRegionTable()
  try {
    await migrate(store)
    seedResult = await seedDemo(store, { demoPassword: options.demoPassword, now, regions, rules, machines: mask })
  } catch (error) {
    await store.close()
    throw error
  }

  const sender = options.sms ?? (dev ? new DevSmsSender() : new UnavailableSmsSender())
  const devState = dev ? createDevState(store, clock) : undefined
  const pictures = options.pictures === 'database' ? databasePictureStore(store) : filePictureStore(uploadsDir, facesDir)
  const members = createMemberRepository(store)
  const tokens = createTokenRepository(store, { ttlMs: rules.tokenTtlMs, now })
  const catalogue = createCatalogueRepository(store)
  const addresses = createAddressRepository(store, now)
  const orders = createOrderRepository(store, { rules, now, ledger })
  const provider = createSimulatedProvider(store, now)
  const factory = createFactory(store, { rules, now, ledger, members })
  const ctx: AppContext = {
    store,
    rules,
    update: options.update ?? defaultUpdateOffer,
    clock,
    now,
    dev,
    paymentsMode: options.payments ?? 'simulated',
    uploads: createUploadRepository(store),
    pictures,
    sms: devState ? devState.recording(sender, now) : sender,
    members,
    tokens,
    smsCodes: createSmsCodeRepository(store, { rules, now }),
    ledger,
    payPasswords: createPayPasswords(store, members, { maxErrors: rules.payPasswordMaxErrors, busyWaitMs: rules.payPasswordBusyWaitMs, now }),
    bankCards: createBankCards(store, { now, checkTtlMs: rules.cardCheckTtlMs }),
    withdrawals: createWithdrawals(store, { rules, now, ledger }),
    teams: createTeams({ members, orders, mask, now, timeZone: rules.timeZone }),
    catalogue,
    addresses,
    orders,
    factory,
    checkout: createCheckout(store, { rules, now, catalogue, orders, addresses, members }),
    provider,
    mask,
    payments: createPayments({ store, orders, ledger, provider, onJoinPaid: (order) => mask.createForOrder(order) }),
    rateCounters: createRateCounters(store, { now, timeZone: rules.timeZone }),
    loginThrottle: createLoginThrottle(store, { rules, now }),
    passwordChecks: createWorkQueue({ concurrency: rules.passwordChecksAtOnce, maxWaiting: rules.passwordChecksWaiting }),
    regions,
    // Workers' output and the machines' sales are booked before any member call reads or moves a balance.
    requireMember: createLoginGuard(tokens, async (uid) => {
      await factory.settle(uid)
      await mask.settle(uid)
    }),
  }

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

  app.decorate('seedResult', seedResult)
  app.decorate('db', store.q)
  app.decorate('store', store)
  app.decorate('metricsRegistry', options.metrics ? await registerMetrics(app, { store, token: options.metrics.token }) : undefined)
  if (options.logger) logRequests(app)
  // Another process of a development cluster may have moved the clock.
  if (devState) app.addHook('onRequest', devState.syncClock)
  await registerHealth(app, { store, pressure: options.pressure ?? { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 } })
  app.decorateRequest('uid', 0)
  app.decorateRequest('loginToken', '')
  app.decorateRequest('signedInAt', 0)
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
      await api.register(authRoutes(ctx))
      await api.register(userRoutes(ctx))
      await api.register(accountRoutes(ctx))
      await api.register(realnameRoutes(ctx))
      await api.register(catalogueRoutes(ctx))
      await api.register(uploadRoutes(ctx))
      await api.register(appUpdateRoutes(ctx))
      await api.register(addressRoutes(ctx))
      await api.register(orderRoutes(ctx))
      await api.register(walletRoutes(ctx))
      await api.register(factoryRoutes(ctx))
      await api.register(maskRoutes(ctx))
      await api.register(teamRoutes(ctx))
      if (devState) await api.register(devRoutes(ctx, devState))
    },
    { prefix: '/api' },
  )

  await app.register(registerPageRoutes(ctx))
  await app.register(taskLoginRoutes)
  await registerStatic(app, { uploads: pictures, mediaDir: assetsDir, clientDist: options.clientDist })

  return app
}
