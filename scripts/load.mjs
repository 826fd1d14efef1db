// Load figures of the reference server: one process on SQLite, then two processes on one PostgreSQL
// database, each driven for 30 s by a bounded mix of reads (shop list, product detail, order list) and
// writes (cart, order, payment through the simulated provider). Not a test: it prints figures.
// `npm run load`; LOAD_SECONDS and LOAD_CONNECTIONS change the run. PostgreSQL is the database of
// VELMORA_TEST_DATABASE_URL, or a throwaway cluster (.ci/pg-cluster, as root) when that is not set.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { createSchema, startServer } from './ref-server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.LOAD_SECONDS ?? 30)
const connections = Number(process.env.LOAD_CONNECTIONS ?? 16)
const PASSWORD = 'velmora-load-1'
const MEMBER = '13800138000'
// The join product: paid with money through the provider, so the run needs no coins or payment password.
const JOIN_PRODUCT = 16
const env = { VELMORA_DEMO_PASSWORD: PASSWORD, VELMORA_CLIENT_DIST: '/nonexistent', VELMORA_LOG_LEVEL: 'error' }

async function login(url) {
  const response = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: MEMBER, password: PASSWORD }),
  })
  return (await response.json()).data.token
}

/** One round of the mix: three reads, then a join order from cart to paid, in five writes. */
function mix(token) {
  const headers = { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }
  const form = (fields) => new URLSearchParams(fields).toString()
  const read = (body) => {
    try {
      return JSON.parse(body)
    } catch {
      return { status: 0 }
    }
  }
  let refusals = 0
  const step = (request, take) => ({
    headers,
    ...request,
    onResponse: (status, body, context) => {
      const reply = read(body)
      if (reply.status !== 200) refusals += 1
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
  return { requests, refusals: () => refusals }
}

/** Drives the servers at once, the connections split between them; one figure for all. */
async function drive(name, urls) {
  const runs = await Promise.all(
    urls.map(async (url) => {
      const { requests, refusals } = mix(await login(url))
      const result = await autocannon({
        url,
        connections: Math.max(1, Math.round(connections / urls.length)),
        duration: seconds,
        requests,
        skipAggregateResult: true,
      })
      return { result, refusals: refusals() }
    }),
  )
  const all = autocannon.aggregateResult(
    runs.map((r) => r.result),
    { url: urls[0], connections, duration: seconds },
  )
  const refused = runs.reduce((sum, r) => sum + r.refusals, 0)
  const answered = runs.reduce((sum, r) => sum + r.result.totalCompletedRequests, 0)
  console.log(
    `${name.padEnd(28)} ${(answered / seconds).toFixed(0).padStart(6)} req/s   ` +
      `p50 ${String(all.latency.p50).padStart(4)} ms   p99 ${String(all.latency.p99).padStart(4)} ms   ` +
      `(${answered} answers, ${refused} refusals, ${all.errors + all.non2xx} failures)`,
  )
}

/** The database to use for PostgreSQL, and how to put it away afterwards. */
function postgresDatabase() {
  if (process.env.VELMORA_TEST_DATABASE_URL) return { url: process.env.VELMORA_TEST_DATABASE_URL, stop: () => {} }
  const [cluster, url] = execFileSync(path.join(root, '.ci', 'pg-cluster'), ['start'], { encoding: 'utf8' }).trim().split(' ')
  return { url, stop: () => execFileSync(path.join(root, '.ci', 'pg-cluster'), ['stop', cluster]) }
}

console.log(`${seconds} s each, ${connections} connections, a round of 8 calls: 3 reads, cart, confirm, order, pay, provider notice\n`)

const sqlite = await startServer(env)
try {
  await drive('1 server, SQLite', [sqlite.url])
} finally {
  await sqlite.stop()
}

const database = postgresDatabase()
try {
  const schema = await createSchema(database.url)
  const first = await startServer({ ...env, VELMORA_DATABASE_URL: schema.url })
  const second = await startServer({ ...env, VELMORA_DATABASE_URL: schema.url })
  try {
    await drive('2 servers, one PostgreSQL', [first.url, second.url])
  } finally {
    await Promise.all([first.stop(), second.stop()])
    await schema.drop()
  }
} finally {
  database.stop()
}
