// Load figures of the reference server: one process on SQLite, then two processes on one PostgreSQL
// database, each driven for 30 s by a bounded mix of reads (shop list, product detail, order list) and
// writes (cart, order, payment through the simulated provider). Not a test: it prints figures.
// `npm run load`; LOAD_SECONDS and LOAD_CONNECTIONS change the run. PostgreSQL is the database of
// VELMORA_TEST_DATABASE_URL, or a throwaway cluster (.ci/pg-cluster, as root) when that is not set.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { hashPasswordSync } from '../server/src/auth/secrets.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { createMemberRepository } from '../server/src/user/members.ts'
import { createSchema, startServer } from './ref-server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.LOAD_SECONDS ?? 30)
const connections = Number(process.env.LOAD_CONNECTIONS ?? 16)
const PASSWORD = 'velmora-load-1'
// The join product: paid with money through the provider, so the run needs no coins or payment password.
const JOIN_PRODUCT = 16
// As in production: one log line per request (kept by this script), metrics collected, the overload limit on.
const env = {
  VELMORA_DEMO_PASSWORD: PASSWORD,
  VELMORA_CLIENT_DIST: '/nonexistent',
  VELMORA_LOG_LEVEL: 'info',
  VELMORA_MAX_EVENT_LOOP_DELAY_MS: '1000',
}

/**
 * Verified members of their own for the connections, added to the server's database: a member may
 * hold only a few unpaid orders at once, and each connection has one on the way at any time.
 */
async function addMembers(database, count) {
  const store = openDatabase(database)
  const members = createMemberRepository(store)
  const passwordHash = hashPasswordSync(PASSWORD)
  const phones = Array.from({ length: count }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  for (const phone of phones) {
    await members.create({ phone, passwordHash, nickname: '压测会员', isRealname: 1, createdAt: Date.now() })
  }
  await store.close()
  return phones
}

async function login(url, account) {
  const response = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: PASSWORD }),
  })
  const reply = await response.json()
  if (reply.status !== 200) throw new Error(`login of ${account} failed: ${reply.msg}`)
  return reply.data.token
}

/** One round of the mix: three reads, then a join order from cart to paid, in five writes; each connection signs in as a member of its own. */
function mix(tokens) {
  const base = { 'content-type': 'application/x-www-form-urlencoded' }
  let next = 0
  const form = (fields) => new URLSearchParams(fields).toString()
  const read = (body) => {
    try {
      return JSON.parse(body)
    } catch {
      return { status: 0 }
    }
  }
  const refusals = new Map()
  const step = (request, take) => ({
    ...request,
    setupRequest: (req, context) => {
      context.token ??= tokens[next++ % tokens.length]
      const ready = { ...req, headers: { ...base, 'authori-zation': `Bearer ${context.token}` } }
      return request.setupRequest ? request.setupRequest(ready, context) : ready
    },
    onResponse: (status, body, context) => {
      const reply = read(body)
      if (reply.status !== 200) refusals.set(reply.msg, (refusals.get(reply.msg) ?? 0) + 1)
      else take?.(reply.data, context)
    },
  })
  const requests = [
    step({ method: 'GET', path: '/api/home/products?page=1&limit=10' }),
    step({ method: 'GET', path: '/api/product/detail/3' }),
    step({ method: 'GET', path: '/api/order/list?type=1&page=1&limit=10' }),
    step({ method: 'POST', path: '/api/cart/add', body: form({ productId: JOIN_PRODUCT, cartNum: 1, uniqueId: '' }) }, (data, c) => {
      c.cartId = data.cartId
    }),
    step({ method: 'POST', path: '/api/order/confirm', setupRequest: (req, c) => ({ ...req, body: form({ cartId: c.cartId }) }) }, (data, c) => {
      c.orderKey = data.orderKey
    }),
    step(
      {
        method: 'POST',
        setupRequest: (req, c) => ({ ...req, path: `/api/order/create/${c.orderKey}`, body: form({ payType: 'weixin', throw_type: 1 }) }),
      },
      (data, c) => {
        c.orderId = data.result.orderId
      },
    ),
    step({ method: 'POST', path: '/api/order/pay', setupRequest: (req, c) => ({ ...req, body: form({ uni: c.orderId, paytype: 'weixin' }) }) }, (data, c) => {
      c.prepayId = data.result.jsConfig.prepayid
    }),
    step({ method: 'POST', path: '/api/payment/simulated/confirm', setupRequest: (req, c) => ({ ...req, body: form({ prepayid: c.prepayId }) }) }),
  ]
  return { requests, refusals }
}

/** Drives the servers at once, the connections split between them; one figure for all. */
async function drive(name, urls, phones) {
  const perServer = Math.max(1, Math.round(connections / urls.length))
  const runs = await Promise.all(
    urls.map(async (url, i) => {
      const own = phones.slice(i * perServer, (i + 1) * perServer)
      const { requests, refusals } = mix(await Promise.all(own.map((phone) => login(url, phone))))
      const result = await autocannon({
        url,
        connections: perServer,
        duration: seconds,
        requests,
        skipAggregateResult: true,
      })
      return { result, refusals }
    }),
  )
  const all = autocannon.aggregateResult(
    runs.map((r) => r.result),
    { url: urls[0], connections, duration: seconds },
  )
  const reasons = new Map()
  for (const run of runs) for (const [msg, n] of run.refusals) reasons.set(msg, (reasons.get(msg) ?? 0) + n)
  const refused = [...reasons.values()].reduce((sum, n) => sum + n, 0)
  const answered = runs.reduce((sum, r) => sum + r.result.totalCompletedRequests, 0)
  console.log(
    `${name.padEnd(28)} ${(answered / seconds).toFixed(0).padStart(6)} req/s   ` +
      `p50 ${String(all.latency.p50).padStart(4)} ms   p99 ${String(all.latency.p99).padStart(4)} ms   ` +
      `(${answered} answers, ${refused} refusals, ${all.errors + all.non2xx} failures)`,
  )
  for (const [msg, n] of reasons) console.log(`${''.padEnd(28)} refused ${n}×: ${msg}`)
}

/** The database to use for PostgreSQL, and how to put it away afterwards. */
function postgresDatabase() {
  if (process.env.VELMORA_TEST_DATABASE_URL) return { url: process.env.VELMORA_TEST_DATABASE_URL, stop: () => {} }
  const [cluster, url] = execFileSync(path.join(root, '.ci', 'pg-cluster'), ['start'], { encoding: 'utf8' }).trim().split(' ')
  return { url, stop: () => execFileSync(path.join(root, '.ci', 'pg-cluster'), ['stop', cluster]) }
}

console.log(`${seconds} s each, ${connections} connections, a round of 8 calls: 3 reads, cart, confirm, order, pay, provider notice`)
console.log('request logging (info) and metrics on\n')

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-load-'))
const sqlite = await startServer({ ...env, VELMORA_DATA_DIR: dataDir })
try {
  const phones = await addMembers({ sqliteFile: path.join(dataDir, 'velmora.db') }, connections)
  await drive('1 server, SQLite', [sqlite.url], phones)
} finally {
  await sqlite.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

const database = postgresDatabase()
try {
  const schema = await createSchema(database.url)
  const first = await startServer({ ...env, VELMORA_DATABASE_URL: schema.url })
  const second = await startServer({ ...env, VELMORA_DATABASE_URL: schema.url })
  try {
    const phones = await addMembers({ url: schema.url, sqliteFile: '' }, connections)
    await drive('2 servers, one PostgreSQL', [first.url, second.url], phones)
  } finally {
    await Promise.all([first.stop(), second.stop()])
    await schema.drop()
  }
} finally {
  database.stop()
}
