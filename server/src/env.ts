import { readFileSync } from 'node:fs'
import { BlockList, isIP } from 'node:net'
import { getHeapStatistics } from 'node:v8'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Static, type TSchema, Type } from 'typebox'
import { Value } from 'typebox/value'
import { readUpdatePublicKey } from './appUpdate/index.ts'
import { type AdSettings, readAdSettings } from './factory/index.ts'
import { type SmsGatewaySettings, readSmsSettings } from './auth/index.ts'
import { type WechatPayConfig, readWechatPaySettings } from './orders/index.ts'
import { DEFAULT_POOL_SIZE, type PaymentsMode, type PicturesMode, type TrustProxy, type UpdateOffer, defaultRules, defaultUpdateOffer } from './settings.ts'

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
  /** The demo members, goods and histories: seeded on start when on. */
  demo: boolean
  demoPassword: string | undefined
  clientDist: string
  /** The built staff desk, served at /desk/. */
  deskDist: string
  /** A payout above this many hundredths needs a second finance member's approval. */
  payoutSecondApprovalCents: number
  update: UpdateOffer
  /** The PEM public key that packages published from the desk must be signed with. */
  updatePublicKey: string | undefined
  logLevel: string
  payments: PaymentsMode
  /** Who vouches for watched ads (VELMORA_ADS and its keys). */
  ads: AdSettings
  /** The merchant's WeChat Pay account, with VELMORA_PAYMENTS=wechatpay. */
  wechatpay: WechatPayConfig | undefined
  timeZone: string
  /** Length of a factory day. */
  factoryDayMs: number
  /** How long an ad must be open before it counts as watched. */
  adWatchMs: number
  /** How often a mask machine sells at the market price; shortened for demonstrations. */
  maskSaleIntervalMs: number
  /** Pictures one member may upload per day, and their bytes as kept. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /**
   * The key of the payment passwords' hashes, never kept in the database. Set when the service is
   * shared (PostgreSQL, or a host others reach); otherwise undefined, and the start command keeps
   * one in the data folder.
   */
  payPasswordPepper: string | undefined
  /** Connections each process keeps to PostgreSQL. */
  dbPoolSize: number
  /** Running it for real: proxies, metrics, overload, shutdown, where pictures are kept. */
  operations: OperationSettings
  /** The SMS gateway of VELMORA_SMS; none by default. */
  smsGateway: SmsGatewaySettings | undefined
}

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

/** A value in the environment that the server cannot start with; the message names the variable. */
export class SettingsError extends Error {}

/**
 * A setting given as its value or in the file named by `<name>_FILE` (a key kept out of the
 * environment), one of the two, trimmed; undefined when neither is set. A refusal names the
 * variables and the file, never the value.
 */
export function valueOrFile(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim() || undefined
  const file = env[`${name}_FILE`]?.trim() || undefined
  if (value && file) throw new SettingsError(`${name} and ${name}_FILE are both set: set one of them, not both`)
  if (!file) return value
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch (error) {
    throw new SettingsError(`${name}_FILE names a file that cannot be read (${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  if (!text) throw new SettingsError(`${name}_FILE names a file that is empty (${file})`)
  return text
}

/** The repository root: two levels above this file's folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The heap check's default: 90 % of what V8 allows this process. */
export const defaultMaxHeapUsedBytes = Math.round(getHeapStatistics().heap_size_limit * 0.9)

/** A database address fit for a log: no user name or password. */
export function describeDatabaseUrl(url: string): string {
  const parsed = new URL(url)
  return `PostgreSQL ${parsed.host}${parsed.pathname}`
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

/** An address (`10.0.0.1`) or a subnet (`10.1.0.0/16`). */
function isAddressOrSubnet(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address ?? '')
  const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  return family !== 0 && validBits && rest.length === 0
}

// How a variable's text becomes the value its type checks; undefined when it is unset.
const asText = (raw: string) => (raw === '' ? undefined : raw)
const asTrimmed = (raw: string) => raw.trim() || undefined
const asNumber = (raw: string) => (raw.trim() === '' ? undefined : Number(raw.trim()))
const asProxies = (raw: string) => {
  const text = raw.trim()
  if (text === '') return undefined
  return /^\d+$/.test(text) ? Number(text) : text.split(',').map((entry) => entry.trim())
}

interface Variable<T extends TSchema = TSchema> {
  type: T
  read(raw: string): unknown
  /** Its value is never repeated in a message. */
  secret?: boolean
}

const variable = <T extends TSchema>(type: T, read: (raw: string) => unknown = asText): Variable<T> => ({ type, read })
const secret = <T extends TSchema>(type: T): Variable<T> => ({ type, read: asText, secret: true })
const text = (description = 'a text') => Type.String({ description })
const wholeNumber = (min: number, max: number, unit = '') =>
  variable(Type.Integer({ minimum: min, maximum: max, description: `a whole number${unit} from ${min} to ${max}` }), asNumber)
const oneOf = <const T extends string[]>(values: readonly [...T], description: string) => Type.Enum(values, { description })
const flag = () => variable(oneOf(['1', '0'], '1 or 0'), asTrimmed)
const folder = () => variable(text('a folder'))

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const DAY_SECONDS = 24 * 60 * 60

/** Every variable the server reads, with what it accepts; each is optional and has a default. */
const variables = {
  PORT: wholeNumber(0, 65535),
  HOST: variable(text('a host name or address')),
  VELMORA_DATA_DIR: folder(),
  VELMORA_DATABASE_URL: secret(
    Type.String({ pattern: '^postgres(ql)?://.', description: 'a PostgreSQL address, postgres://user:password@host:port/database' }),
  ),
  VELMORA_DB_POOL_SIZE: wholeNumber(1, 1000, ' of connections'),
  VELMORA_PAY_PASSWORD_PEPPER: secret(Type.String({ minLength: 32, description: 'at least 32 characters long' })),
  VELMORA_UPLOADS_DIR: folder(),
  VELMORA_FACES_DIR: folder(),
  VELMORA_CLIENT_DIST: folder(),
  VELMORA_DESK_DIST: folder(),
  VELMORA_DEMO: variable(oneOf(['on', 'off'], '"on" or "off"'), asTrimmed),
  VELMORA_PAYOUT_SECOND_APPROVAL_YUAN: wholeNumber(0, 10_000_000, ' of yuan'),
  VELMORA_REALNAME_OPEN: flag(),
  // Development mode is on for "1" alone; any other value leaves it off.
  VELMORA_DEV: variable(text()),
  VELMORA_DEV_ALLOW_REMOTE: variable(text()),
  VELMORA_DEMO_PASSWORD: secret(Type.String({ minLength: 6, description: 'at least 6 characters long' })),
  VELMORA_UPDATE_IS_FORCE: wholeNumber(0, 2),
  VELMORA_UPDATE_URL: variable(text('an address')),
  VELMORA_UPDATE_VERSION: wholeNumber(0, 2_000_000_000),
  VELMORA_LOG_LEVEL: variable(oneOf(LOG_LEVELS, `one of ${LOG_LEVELS.join(', ')}`)),
  VELMORA_PAYMENTS: variable(oneOf(['simulated', 'wechatpay', 'off'], '"simulated", "wechatpay" or "off"')),
  VELMORA_TIME_ZONE: variable(Type.Refine(text('a known time zone such as Asia/Shanghai'), isTimeZone)),
  VELMORA_FACTORY_DAY_SECONDS: wholeNumber(1, 366 * DAY_SECONDS, ' of seconds'),
  VELMORA_AD_SECONDS: wholeNumber(0, 600, ' of seconds'),
  VELMORA_MASK_SALE_SECONDS: wholeNumber(1, 7 * DAY_SECONDS, ' of seconds'),
  VELMORA_UPLOADS_PER_DAY: wholeNumber(1, 100_000, ' of pictures'),
  // Counted in an integer column: at most 2000 MB.
  VELMORA_UPLOAD_MB_PER_DAY: wholeNumber(1, 2000, ' of megabytes'),
  VELMORA_TRUST_PROXY: variable(
    Type.Union([Type.Integer({ minimum: 0, maximum: 10 }), Type.Array(Type.Refine(Type.String(), isAddressOrSubnet))], {
      description: 'off (0), a hop count from 1 to 10, or addresses and subnets separated by commas',
    }),
    asProxies,
  ),
  VELMORA_METRICS_TOKEN: secret(Type.String({ minLength: 16, description: 'at least 16 characters long' })),
  VELMORA_METRICS_PORT: wholeNumber(1, 65535),
  VELMORA_MAX_EVENT_LOOP_DELAY_MS: wholeNumber(0, 60_000, ' of milliseconds'),
  VELMORA_MAX_HEAP_MB: wholeNumber(0, 1_000_000, ' of megabytes'),
  VELMORA_SHUTDOWN_SECONDS: wholeNumber(1, 3600, ' of seconds'),
  VELMORA_PICTURES: variable(oneOf(['files', 'database'], '"files" or "database"')),
}

type Name = keyof typeof variables
type Env = { [N in Name]?: Static<(typeof variables)[N]['type']> }

const EnvSchema = Type.Object(Object.fromEntries(Object.entries(variables).map(([name, { type }]) => [name, Type.Optional(type)])))

/** The variables that are set, each read and checked; a wrong one stops here with what it accepts. */
function checkedEnv(env: NodeJS.ProcessEnv): Env {
  const values: Record<string, unknown> = {}
  for (const [name, { read }] of Object.entries(variables)) {
    const raw = env[name]
    if (raw !== undefined) values[name] = read(raw)
  }
  const [error] = Value.Errors(EnvSchema, values)
  if (error) {
    const name = error.instancePath.split('/')[1] as Name
    const wrong: Variable = variables[name]
    const { description } = wrong.type as { description?: string }
    throw new SettingsError(`${name} must be ${description}${wrong.secret ? '' : `, not "${env[name]}"`}`)
  }
  return values as Env
}

export function readEnvSettings(processEnv: NodeJS.ProcessEnv = process.env): EnvSettings {
  const env = checkedEnv(processEnv)
  const host = env.HOST ?? '127.0.0.1'
  const dev = env.VELMORA_DEV === '1'
  // Development mode hands out every member's login code through GET /api/dev/sms/:phone.
  if (dev && !isLoopbackHost(host) && env.VELMORA_DEV_ALLOW_REMOTE !== '1') {
    throw new SettingsError(
      `VELMORA_DEV=1 exposes every login code, so it listens only on loopback (127.0.0.1, ::1, localhost); ` +
        `HOST is "${host}". Set VELMORA_DEV_ALLOW_REMOTE=1 to allow it anyway`,
    )
  }
  // The demo members share one known password and one holds thousands of coins: never on a public address.
  const demo = (env.VELMORA_DEMO ?? 'on') === 'on'
  if (demo && !isLoopbackHost(host)) {
    throw new SettingsError(
      `VELMORA_DEMO is on (the default), which seeds demo members with a known password, so it listens only on loopback ` +
        `(127.0.0.1, ::1, localhost); HOST is "${host}". Set VELMORA_DEMO=off for a real start`,
    )
  }
  const databaseUrl = env.VELMORA_DATABASE_URL
  const pictures = env.VELMORA_PICTURES ?? 'files'
  if (pictures === 'database' && !databaseUrl) {
    throw new SettingsError('VELMORA_PICTURES=database keeps pictures in PostgreSQL: it needs VELMORA_DATABASE_URL')
  }
  // Every process of a shared service must hash payment passwords with the same key, and a key
  // made up in one machine's data folder would be another machine's wrong one.
  const payPasswordPepper = env.VELMORA_PAY_PASSWORD_PEPPER
  if (!payPasswordPepper && (databaseUrl || !isLoopbackHost(host))) {
    throw new SettingsError(
      `VELMORA_PAY_PASSWORD_PEPPER is needed ${databaseUrl ? 'with VELMORA_DATABASE_URL' : `on a host others reach (HOST is "${host}")`}: ` +
        'the same secret of at least 32 characters for every process of the service, kept out of the database ' +
        '(for instance `openssl rand -hex 32`)',
    )
  }
  // The simulated provider books payments nobody made: the demo's alone, and off by default without it.
  const payments = env.VELMORA_PAYMENTS ?? (demo ? 'simulated' : 'off')
  if (payments === 'simulated' && !demo) {
    throw new SettingsError('VELMORA_PAYMENTS=simulated books payments nobody made: it runs only with the demo. With VELMORA_DEMO=off set VELMORA_PAYMENTS=wechatpay or off')
  }
  const wechatpay = payments === 'wechatpay' ? readWechatPaySettings(processEnv) : undefined
  const dataDir = path.resolve(env.VELMORA_DATA_DIR ?? path.join(repoRoot, 'data'))
  const proxies = env.VELMORA_TRUST_PROXY ?? 0
  return {
    port: env.PORT ?? 8080,
    host,
    dataDir,
    databaseUrl,
    uploadsDir: path.resolve(env.VELMORA_UPLOADS_DIR ?? path.join(dataDir, 'uploads')),
    facesDir: path.resolve(env.VELMORA_FACES_DIR ?? path.join(dataDir, 'faces')),
    realnameOpen: (env.VELMORA_REALNAME_OPEN ?? '1') === '1',
    dev,
    demo,
    demoPassword: env.VELMORA_DEMO_PASSWORD,
    clientDist: path.resolve(env.VELMORA_CLIENT_DIST ?? path.join(repoRoot, 'client', 'dist')),
    deskDist: path.resolve(env.VELMORA_DESK_DIST ?? path.join(repoRoot, 'desk', 'dist')),
    payoutSecondApprovalCents: (env.VELMORA_PAYOUT_SECOND_APPROVAL_YUAN ?? defaultRules.payoutSecondApprovalCents / 100) * 100,
    update: {
      is_force: (env.VELMORA_UPDATE_IS_FORCE ?? defaultUpdateOffer.is_force) as UpdateOffer['is_force'],
      url: env.VELMORA_UPDATE_URL ?? defaultUpdateOffer.url,
      version: env.VELMORA_UPDATE_VERSION ?? defaultUpdateOffer.version,
    },
    updatePublicKey: readUpdatePublicKey(processEnv),
    logLevel: env.VELMORA_LOG_LEVEL ?? 'info',
    payments,
    wechatpay,
    ads: readAdSettings(processEnv, demo),
    timeZone: env.VELMORA_TIME_ZONE ?? defaultRules.timeZone,
    factoryDayMs: (env.VELMORA_FACTORY_DAY_SECONDS ?? defaultRules.factoryDayMs / 1000) * 1000,
    adWatchMs: (env.VELMORA_AD_SECONDS ?? defaultRules.adWatchMs / 1000) * 1000,
    maskSaleIntervalMs: (env.VELMORA_MASK_SALE_SECONDS ?? defaultRules.maskSaleIntervalMs / 1000) * 1000,
    uploadsPerDay: env.VELMORA_UPLOADS_PER_DAY ?? defaultRules.uploadsPerDay,
    uploadBytesPerDay: env.VELMORA_UPLOAD_MB_PER_DAY === undefined ? defaultRules.uploadBytesPerDay : env.VELMORA_UPLOAD_MB_PER_DAY * 1024 * 1024,
    payPasswordPepper,
    dbPoolSize: env.VELMORA_DB_POOL_SIZE ?? DEFAULT_POOL_SIZE,
    operations: {
      trustProxy: proxies === 0 ? false : proxies,
      metricsToken: env.VELMORA_METRICS_TOKEN,
      metricsPort: env.VELMORA_METRICS_PORT,
      maxEventLoopDelayMs: env.VELMORA_MAX_EVENT_LOOP_DELAY_MS ?? 1000,
      maxHeapUsedBytes: env.VELMORA_MAX_HEAP_MB === undefined ? defaultMaxHeapUsedBytes : env.VELMORA_MAX_HEAP_MB * 1024 * 1024,
      shutdownMs: (env.VELMORA_SHUTDOWN_SECONDS ?? 10) * 1000,
      pictures,
    },
    smsGateway: readSmsSettings(processEnv),
  }
}
