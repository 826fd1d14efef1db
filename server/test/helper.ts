import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, inject } from 'vitest'
import { type BuildOptions, buildApp } from '../src/app.ts'
import { DevSmsSender } from '../src/auth/smsSender.ts'
import { type Rules } from '../src/settings.ts'
import { DEMO_PASSWORD, TEST_START } from './constants.ts'

export { DEMO_PASSWORD }
export const MEMBER = '13800138000'
export const UNVERIFIED = '13900139000'

type App = Awaited<ReturnType<typeof buildApp>>
const cleanups: (() => Promise<void> | void)[] = []

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * The server tests run once on SQLite and, in the `postgres` project of the Vitest config, once on
 * the PostgreSQL server of VELMORA_TEST_DATABASE_URL, where every app gets a database of its own: a
 * copy of the project's template (test/postgresTemplate.ts) when it starts as a test app usually does,
 * else a fresh schema.
 */
export const onPostgres = process.env.VELMORA_TEST_DIALECT === 'postgres'
const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL
if (onPostgres && !postgresUrl) throw new Error('the postgres tests need VELMORA_TEST_DATABASE_URL')

let admin: pg.Pool | undefined
afterAll(async () => {
  await admin?.end()
  admin = undefined
})

/** A copy of the template database, dropped after the test (after its apps closed); its URL. */
async function postgresCopy(): Promise<string> {
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 })
  const name = `t_${randomBytes(8).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')}`)
  cleanups.unshift(async () => {
    // The app's connections are closing; the database can go once the last one has.
    for (let attempt = 1; ; attempt++) {
      try {
        await admin!.query(`DROP DATABASE ${name}`)
        return
      } catch (error) {
        if ((error as { code?: string }).code !== '55006' || attempt === 100) throw error
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  })
  const url = new URL(postgresUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

// The rules the demo seeding prices its orders with: a test that changes them needs its own seeding.
const seedingRules: (keyof Rules)[] = ['serviceChargePercent', 'joinPriceCents', 'joinVipPriceCents', 'joinCopperCents']

/** A new, empty schema of the test database, dropped after the test (after its apps closed); its URL selects it. */
export async function postgresSchema(): Promise<string> {
  // Loaded only here, so that a copy of the server folder alone (the mutation run's) runs the SQLite tests.
  const { createSchema } = await import('../../scripts/ref-server.mjs')
  const { url, drop } = await createSchema(postgresUrl!)
  cleanups.unshift(drop)
  return url
}

/** Where a test's app keeps its data: an SQLite file (or memory), or a fresh PostgreSQL schema. */
export async function testDatabase(sqliteFile = ':memory:'): Promise<Pick<BuildOptions, 'db' | 'databaseUrl'>> {
  return onPostgres ? { db: sqliteFile, databaseUrl: await postgresSchema() } : { db: sqliteFile }
}

/** Runs SQL written with `?` for its parameters on the app's database; the rows it answers. */
export async function query<T = Record<string, unknown>>(app: App, text: string, ...params: unknown[]): Promise<T[]> {
  const [first, ...rest] = text.split('?')
  const statement = rest.reduce((acc, part, i) => sql`${acc}${params[i]}${sql.raw(part)}`, sql.raw(first!))
  return (await statement.execute(app.db)).rows as T[]
}

export async function queryOne<T = Record<string, unknown>>(app: App, text: string, ...params: unknown[]): Promise<T> {
  return (await query<T>(app, text, ...params))[0]!
}

/** A fresh app on an in-memory database with a clock the test moves. */
export async function buildTestApp(options: Partial<BuildOptions> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'))
  const clock = { now: TEST_START }
  const sms = new DevSmsSender(() => {})
  const seededAsUsual =
    onPostgres &&
    options.db === undefined &&
    options.demo !== false &&
    options.demoPassword === undefined &&
    options.now === undefined &&
    !seedingRules.some((rule) => options.rules?.[rule] !== undefined)
  const app = await buildApp({
    ...(seededAsUsual ? { db: ':memory:', databaseUrl: await postgresCopy() } : await testDatabase()),
    dataDir,
    demoPassword: DEMO_PASSWORD,
    sms,
    now: () => clock.now,
    ...options,
  })
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  cleanups.push(() => app.close())
  return {
    app,
    sms,
    clock,
    dataDir,
    /** Moves the clock forward. */
    advance(ms: number) {
      clock.now += ms
    },
  }
}

export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

 
export async function call<T = any>(
  app: App,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {}
  if (token !== undefined) headers['authori-zation'] = `Bearer ${token}`
  const query = new URLSearchParams(fields).toString()
  const res =
    method === 'GET'
      ? await app.inject({ method, url: query ? `${url}?${query}` : url, headers })
      : await app.inject({
          method,
          url,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          payload: query,
        })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${url}: ${res.body}`)
  return res.json()
}

export async function login(app: App, account = MEMBER, password = DEMO_PASSWORD): Promise<string> {
  const res = await call<{ token: string }>(app, 'POST', '/api/login', { account, password })
  if (res.status !== 200) throw new Error(`login failed: ${res.msg}`)
  return res.data.token
}

/** A multipart/form-data body like the client's file upload. */
export function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = '----velmora-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"`
      : `form-data; name="${part.name}"`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${
      part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : ''
    }\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

type TestApp = Awaited<ReturnType<typeof buildTestApp>>

/** A one-pixel PNG, the smallest picture the upload takes. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads a picture as the member's app does (`upload/image`) and returns the address it got. */
export async function uploadPicture(t: TestApp, token: string, content: Buffer = ONE_PIXEL_PNG): Promise<string> {
  const body = multipart([{ name: 'file', filename: 'face.png', type: 'image/png', content }])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { 'content-type': body.contentType, 'authori-zation': `Bearer ${token}` },
    payload: body.payload,
  })
  return res.json().data.url as string
}

/** Sets the member's payment password the way the client does: a key, an SMS code, then the reset call. */
export async function setPayPassword(t: TestApp, token: string, password: string, phone = MEMBER) {
  const key = (await call(t.app, 'GET', '/api/verify_code')).data.key as string
  const sent = await call(t.app, 'POST', '/api/register/verify', { phone, type: '修改密码', key })
  if (sent.status !== 200) throw new Error(`code not sent: ${sent.msg}`)
  const res = await call(t.app, 'POST', '/api/register/payPwdReset', {
    account: phone,
    password,
    captcha: t.sms.latestCode(phone)!,
  }, token)
  if (res.status !== 200) throw new Error(`payment password not set: ${res.msg}`)
}

/** A member's balances and ledger straight from the database. */
export async function wallet(app: App, phone = MEMBER) {
  const member = await queryOne<{ uid: number; copper_cents: number }>(
    app,
    'SELECT uid, copper_cents FROM member WHERE phone = ?',
    phone,
  )
  const ledger = await query<{ pm: number; amount_cents: number; title: string; kind: string; link_id: number | null }>(
    app,
    "SELECT pm, amount_cents, title, kind, link_id FROM ledger WHERE uid = ? AND asset = 'copper' ORDER BY id",
    member.uid,
  )
  return { uid: member.uid, copper: member.copper_cents, ledger }
}

/** The value of one series (`name{label="…"}`) in Prometheus' text format; NaN when it is absent. */
export function metricValue(text: string, series: string): number {
  return Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1])
}
