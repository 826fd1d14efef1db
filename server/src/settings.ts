import { BlockList, isIP } from 'node:net'
import { getHeapStatistics } from 'node:v8'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The server's own rules. Everything a member can feel (how long a login
 * lasts, how often a code may be sent, how large a picture may be) lives here
 * so that it is set in one place and tests can shorten it.
 */
export interface Rules {
  /** How long a login token stays valid. */
  tokenTtlMs: number
  /** A phone change needs a sign-in at most this long ago. */
  phoneChangeLoginMaxAgeMs: number
  /** How long an SMS code can be used after it was sent. */
  smsCodeTtlMs: number
  /** Minimum time between two codes sent to the same number. */
  smsResendIntervalMs: number
  /** Wrong guesses allowed before a code is void. */
  smsMaxAttempts: number
  /** How long a key from `verify_code` can be used. */
  verifyKeyTtlMs: number
  /** Largest picture accepted by `upload/image`. */
  uploadMaxBytes: number
  /** Widest and tallest picture accepted by `upload/image`, in pixels. */
  uploadMaxSide: number
  /** Largest page size a list call answers. */
  pageSizeMax: number
  /** Rewarded-video views a member may count per task and day. */
  adViewsPerDay: number
  /** Handling fee on energy-coin goods, in per cent of the goods' price. */
  serviceChargePercent: number
  /** How long a cart entry and an order preview (`orderKey`) can be turned into an order. */
  checkoutTtlMs: number
  /** An order still unpaid this long after it was created is closed, and its stock freed. */
  unpaidOrderTtlMs: number
  /** A shipped order counts as received this long after shipping. */
  autoReceiptMs: number
  /** Wrong payment passwords in a row that freeze payments until the password is set again. */
  payPasswordMaxErrors: number
  /**
   * How long a payment-password check waits when every one of the member's guesses is held by
   * checks still comparing (a double-tapped pay button), before it answers that it is busy.
   */
  payPasswordBusyWaitMs: number
  /** The join product in join mode 1: money only. */
  joinPriceCents: number
  /** The join product in join mode 2: this much money… */
  joinVipPriceCents: number
  /** …plus this many energy coins. */
  joinCopperCents: number
  /** Unpaid orders a member may hold at once; each holds its stock. */
  unpaidOrdersMax: number
  /** Largest quantity of one order (and one cart entry). */
  orderQuantityMax: number
  /** Password logins that may fail in a row for one account before each further try has to wait. */
  loginFreeFailures: number
  /** The same for one client address, over all accounts. */
  loginFreeFailuresPerAddress: number
  /** The first wait after the free failures; it doubles with every further failure… */
  loginBackoffBaseMs: number
  /** …up to this. */
  loginBackoffMaxMs: number
  /** Failures are forgotten after this long without one. */
  loginFailureMemoryMs: number
  /** Login password checks hashed at once, and how many may wait for their turn before logins are refused. */
  passwordChecksAtOnce: number
  passwordChecksWaiting: number
  /** SMS codes one number may be sent for one purpose, per clock hour and per day. */
  smsPerNumberHour: number
  smsPerNumberDay: number
  /** SMS codes one client address may ask for, per clock hour and per day. */
  smsPerAddressHour: number
  smsPerAddressDay: number
  /** The time zone whose midnight ends a day for every daily rule. */
  timeZone: string
  /** Smallest withdrawal of balance to the bank card. */
  withdrawMinCents: number
  /** Fee on a withdrawal, in per cent of the amount, kept back from what reaches the card. */
  withdrawFeePercent: number
  /** How long after the phone check the member may save a bank card. */
  cardCheckTtlMs: number
  /** Newest lines the balance's bill shows (it has no paging). */
  billLinesMax: number
  /** Whether members can pass the real-name verification now (`VELMORA_REALNAME_OPEN`). */
  realnameOpen: boolean
  /** Refused verifications a member may send per day, so that card numbers cannot be probed. */
  realnameRefusalsPerDay: number
  /** How old an upload may be to serve as the face picture of a verification. */
  facePictureMaxAgeMs: number
  /** A factory day: workers produce once per day, devices charge for whole days. Shortened for demos. */
  factoryDayMs: number
  /** An ad view must have been open this long before its reward is paid (the client's ad length). */
  adWatchMs: number
  /** An open ad view can be redeemed for this long after it started. */
  adViewTtlMs: number
  /** Forage paid for a watched ad, by task. */
  adRewardCents: Record<AdTask, number>
  /** The factory's devices: charging cycle, energy need, and what scrapping a finished one pays. */
  devices: Record<DeviceType, DeviceKind>
  /** What a member gets once, for passing the real-name verification. */
  verifyReward: { copperCents: number; devices: Partial<Record<DeviceType, number>> }
  /** A mask machine with stock sells one mask this often while its price is at most the market price… */
  maskSaleIntervalMs: number
  /** …above it the interval grows in proportion to the price (twice the market price, twice the interval). */
  maskMarketPriceCents: number
  /** A new machine's stock and price. */
  maskStartStock: number
  maskStartPriceCents: number
  /** The price a member may set, and the stock. */
  maskPriceMinCents: number
  maskPriceMaxCents: number
  maskStockMax: number
  /** Most earnings records one list answers; a larger size gets this many. */
  maskEarningsMax: number
}

/** The two ad tasks: "cut" for batteries, "feeding" for lamps and factory units. */
export type AdTask = 'cut' | 'feeding'
export const AD_TASKS: readonly AdTask[] = ['cut', 'feeding']

/** "bull" is an energy-saving lamp, "cow" a factory unit. */
export type DeviceType = 'bull' | 'cow'

export interface DeviceKind {
  /** Factory days from charging until the device is finished. */
  cycleDays: number
  /** Forage a charge takes. */
  needCents: number
  /** Energy coins paid when the finished device is scrapped… */
  payoutCents: number
  /** …and the new devices it leaves, waiting for energy. The my-factory card states both. */
  yields: Partial<Record<DeviceType, number>>
}

export const defaultRules: Rules = {
  tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  phoneChangeLoginMaxAgeMs: 24 * 60 * 60 * 1000,
  smsCodeTtlMs: 5 * 60 * 1000,
  smsResendIntervalMs: 60 * 1000,
  smsMaxAttempts: 5,
  verifyKeyTtlMs: 10 * 60 * 1000,
  uploadMaxBytes: 6 * 1024 * 1024,
  uploadMaxSide: 4096,
  pageSizeMax: 50,
  adViewsPerDay: 10,
  serviceChargePercent: 5,
  checkoutTtlMs: 30 * 60 * 1000,
  unpaidOrderTtlMs: 24 * 60 * 60 * 1000,
  autoReceiptMs: 7 * 24 * 60 * 60 * 1000,
  payPasswordMaxErrors: 5,
  payPasswordBusyWaitMs: 5_000,
  joinPriceCents: 80_000,
  joinVipPriceCents: 50_000,
  joinCopperCents: 3_000,
  unpaidOrdersMax: 3,
  orderQuantityMax: 99,
  loginFreeFailures: 5,
  loginFreeFailuresPerAddress: 20,
  loginBackoffBaseMs: 30 * 1000,
  loginBackoffMaxMs: 15 * 60 * 1000,
  loginFailureMemoryMs: 24 * 60 * 60 * 1000,
  passwordChecksAtOnce: 2,
  passwordChecksWaiting: 64,
  smsPerNumberHour: 5,
  smsPerNumberDay: 10,
  smsPerAddressHour: 10,
  smsPerAddressDay: 20,
  timeZone: 'Asia/Shanghai',
  withdrawMinCents: 1_000,
  withdrawFeePercent: 1,
  cardCheckTtlMs: 10 * 60 * 1000,
  billLinesMax: 1_000,
  realnameOpen: true,
  realnameRefusalsPerDay: 5,
  facePictureMaxAgeMs: 30 * 60 * 1000,
  factoryDayMs: 24 * 60 * 60 * 1000,
  adWatchMs: 5 * 1000,
  adViewTtlMs: 10 * 60 * 1000,
  adRewardCents: { cut: 200, feeding: 300 },
  devices: {
    bull: { cycleDays: 3, needCents: 1000, payoutCents: 1500, yields: {} },
    cow: { cycleDays: 7, needCents: 3000, payoutCents: 2500, yields: { cow: 2, bull: 3 } },
  },
  verifyReward: { copperCents: 1000, devices: { bull: 1, cow: 1 } },
  maskSaleIntervalMs: 30 * 60 * 1000,
  maskMarketPriceCents: 300,
  maskStartStock: 100,
  maskStartPriceCents: 200,
  maskPriceMinCents: 100,
  maskPriceMaxCents: 99_900,
  maskStockMax: 999,
  maskEarningsMax: 1000,
}

/** How money is paid: through the simulated demo provider, or not at all until a real provider is built in. */
export type PaymentsMode = 'simulated' | 'off'

/** What the update check offers: 0 = no update, 1 = always install, 2 = install when newer. */
export interface UpdateOffer {
  is_force: 0 | 1 | 2
  url: string
  version: number
}

export const defaultUpdateOffer: UpdateOffer = { is_force: 0, url: '', version: 10 }

/** Settings of one running server, read from the environment by the start command. */
export interface EnvSettings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string | undefined
  /** Where uploaded pictures are kept; every server process of one service must see the same folder. */
  uploadsDir: string
  /** Where the face pictures of passed verifications are kept, out of public reach. */
  facesDir: string
  realnameOpen: boolean
  dev: boolean
  demoPassword: string | undefined
  clientDist: string
  update: UpdateOffer
  logLevel: string
  payments: PaymentsMode
  timeZone: string
  /** Length of a factory day. */
  factoryDayMs: number
  /** How long an ad must be open before it counts as watched. */
  adWatchMs: number
  /** How often a mask machine sells at the market price; shortened for demonstrations. */
  maskSaleIntervalMs: number
  /** Running it for real: proxies, metrics, overload, shutdown, where pictures are kept. */
  operations: OperationSettings
}

/**
 * Which proxies may tell the member's address (X-Forwarded-For) and the request id: none, a hop
 * count, or a list of addresses and subnets (`10.0.0.1,10.1.0.0/16`).
 */
export type TrustProxy = false | number | string[]

/** Where uploaded and face pictures are kept: files in folders, or rows of the PostgreSQL database. */
export type PicturesMode = 'files' | 'database'

export interface OperationSettings {
  trustProxy: TrustProxy
  /** `GET /metrics` on the API's port answers only with `Authorization: Bearer <token>`. */
  metricsToken: string | undefined
  /** A port of its own that serves `/metrics` alone, without a token; none by default. */
  metricsPort: number | undefined
  /** Past this event-loop delay or heap use, requests are answered 503 at once. 0 turns a check off. */
  maxEventLoopDelayMs: number
  maxHeapUsedBytes: number
  /** How long a stopping process may take to finish the requests in flight. */
  shutdownMs: number
  pictures: PicturesMode
}

/** The heap check's default: 90 % of what V8 allows this process. */
export const defaultMaxHeapUsedBytes = Math.round(getHeapStatistics().heap_size_limit * 0.9)

function trustProxySetting(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.VELMORA_TRUST_PROXY?.trim()
  if (raw === undefined || raw === '' || raw === '0') return false
  if (/^\d+$/.test(raw)) return integerSetting(env, 'VELMORA_TRUST_PROXY', 0, 1, 10)
  const entries = raw.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address ?? '')
    const maxBits = family === 4 ? 32 : 128
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(
        `VELMORA_TRUST_PROXY must be off (0), a hop count from 1 to 10, or addresses and subnets separated by commas; "${entry}" is none of them`,
      )
    }
  }
  return entries
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevelSetting(env: NodeJS.ProcessEnv): string {
  const level = textSetting(env, 'VELMORA_LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`VELMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`)
  return level
}

function operationSettings(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): OperationSettings {
  const metricsToken = textSetting(env, 'VELMORA_METRICS_TOKEN')
  if (metricsToken !== undefined && metricsToken.length < 16) {
    throw new SettingsError('VELMORA_METRICS_TOKEN must be at least 16 characters long')
  }
  const metricsPort = textSetting(env, 'VELMORA_METRICS_PORT')
  const pictures = textSetting(env, 'VELMORA_PICTURES') ?? 'files'
  if (pictures !== 'files' && pictures !== 'database') {
    throw new SettingsError(`VELMORA_PICTURES must be "files" or "database", got "${pictures}"`)
  }
  if (pictures === 'database' && !databaseUrl) {
    throw new SettingsError('VELMORA_PICTURES=database keeps pictures in PostgreSQL: it needs VELMORA_DATABASE_URL')
  }
  return {
    trustProxy: trustProxySetting(env),
    metricsToken,
    metricsPort: metricsPort === undefined ? undefined : integerSetting(env, 'VELMORA_METRICS_PORT', 0, 1, 65535),
    maxEventLoopDelayMs: integerSetting(env, 'VELMORA_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    maxHeapUsedBytes:
      textSetting(env, 'VELMORA_MAX_HEAP_MB') === undefined
        ? defaultMaxHeapUsedBytes
        : integerSetting(env, 'VELMORA_MAX_HEAP_MB', 0, 0, 1_000_000) * 1024 * 1024,
    shutdownMs: integerSetting(env, 'VELMORA_SHUTDOWN_SECONDS', 10, 1, 3600) * 1000,
    pictures,
  }
}

/** The repository root: two levels above this file's folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export class SettingsError extends Error {}

/** A database address fit for a log: no user name or password. */
export function describeDatabaseUrl(url: string): string {
  const parsed = new URL(url)
  return `PostgreSQL ${parsed.host}${parsed.pathname}`
}

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (raw === '1') return true
  if (raw === '0') return false
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`)
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]
  return raw === undefined || raw === '' ? undefined : raw
}

const loopback = new BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

/** A host name or address that only this machine can reach: 127.0.0.0/8, ::1, localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase()
  if (name === 'localhost') return true
  const family = isIP(name)
  return family !== 0 && loopback.check(name, family === 4 ? 'ipv4' : 'ipv6')
}

/** True for a time-zone name that the platform knows, such as "Asia/Shanghai". */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export function readEnvSettings(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const host = textSetting(env, 'HOST') ?? '127.0.0.1'
  const dev = env.VELMORA_DEV === '1'
  // Development mode hands out every member's login code through GET /api/dev/sms/:phone.
  if (dev && !isLoopbackHost(host) && env.VELMORA_DEV_ALLOW_REMOTE !== '1') {
    throw new SettingsError(
      `VELMORA_DEV=1 exposes every login code, so it listens only on loopback (127.0.0.1, ::1, localhost); ` +
        `HOST is "${host}". Set VELMORA_DEV_ALLOW_REMOTE=1 to allow it anyway`,
    )
  }
  const isForce = integerSetting(env, 'VELMORA_UPDATE_IS_FORCE', defaultUpdateOffer.is_force, 0, 2) as 0 | 1 | 2
  const demoPassword = textSetting(env, 'VELMORA_DEMO_PASSWORD')
  if (demoPassword !== undefined && demoPassword.length < 6) {
    throw new SettingsError('VELMORA_DEMO_PASSWORD must be at least 6 characters long')
  }
  const payments = textSetting(env, 'VELMORA_PAYMENTS') ?? 'simulated'
  if (payments !== 'simulated' && payments !== 'off') {
    throw new SettingsError(`VELMORA_PAYMENTS must be "simulated" or "off", got "${payments}"`)
  }
  const timeZone = textSetting(env, 'VELMORA_TIME_ZONE') ?? defaultRules.timeZone
  if (!isTimeZone(timeZone)) throw new SettingsError(`VELMORA_TIME_ZONE is not a known time zone: "${timeZone}"`)
  const databaseUrl = textSetting(env, 'VELMORA_DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError('VELMORA_DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database')
  }
  const dataDir = path.resolve(textSetting(env, 'VELMORA_DATA_DIR') ?? path.join(repoRoot, 'data'))
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    databaseUrl,
    uploadsDir: path.resolve(textSetting(env, 'VELMORA_UPLOADS_DIR') ?? path.join(dataDir, 'uploads')),
    facesDir: path.resolve(textSetting(env, 'VELMORA_FACES_DIR') ?? path.join(dataDir, 'faces')),
    realnameOpen: flagSetting(env, 'VELMORA_REALNAME_OPEN', true),
    dev,
    demoPassword,
    clientDist: path.resolve(textSetting(env, 'VELMORA_CLIENT_DIST') ?? path.join(repoRoot, 'client', 'dist')),
    update: {
      is_force: isForce,
      url: textSetting(env, 'VELMORA_UPDATE_URL') ?? defaultUpdateOffer.url,
      version: integerSetting(env, 'VELMORA_UPDATE_VERSION', defaultUpdateOffer.version, 0, 2_000_000_000),
    },
    logLevel: logLevelSetting(env),
    payments,
    timeZone,
    factoryDayMs: integerSetting(env, 'VELMORA_FACTORY_DAY_SECONDS', defaultRules.factoryDayMs / 1000, 1, 366 * 24 * 60 * 60) * 1000,
    adWatchMs: integerSetting(env, 'VELMORA_AD_SECONDS', defaultRules.adWatchMs / 1000, 0, 600) * 1000,
    maskSaleIntervalMs:
      integerSetting(env, 'VELMORA_MASK_SALE_SECONDS', defaultRules.maskSaleIntervalMs / 1000, 1, 7 * 24 * 60 * 60) * 1000,
    operations: operationSettings(env, databaseUrl),
  }
}
