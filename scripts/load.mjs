// Load figures of the reference server on PostgreSQL, as an operator adding machines meets them: 1, 2
// and 4 server processes on one database; coin payments (cart/add, order/confirm, order/create with
// the payment password) on two hot products and spread over sixteen; the shop's reads on a fresh
// schema and right after the payment load; and pgbench running a transaction shaped like one
// payment, as the anchor; each row also tells the busiest server process's CPU (100 %: one core). Not a test: it prints one table, each row with "(over)" where it misses
// its goal. `npm run load`; LOAD_SECONDS (10 per row) and LOAD_PROCESSES (1,2,4) change the run. Loopback only: the servers,
// the database and the load generator are on this machine. PostgreSQL is the database of
// VELMORA_TEST_DATABASE_URL, or a throwaway cluster (.ci/pg-cluster, as root) when that is not set.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { clientRegionTable } from '../server/src/addresses/regions.ts'
import { keyedHash, sha256 } from '../server/src/auth/secrets.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { createMemberRepository } from '../server/src/user/members.ts'
import { PAY_PASSWORD_PEPPER, createSchema, startServer } from './ref-server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.LOAD_SECONDS ?? 10)
const PROCESSES = (process.env.LOAD_PROCESSES ?? '1,2,4').split(',').map(Number)
const MEMBERS = 50
const CROWD = 200
const PAY_PASSWORD = '246810'
const METRICS_TOKEN = randomBytes(16).toString('hex')
// Coin products without variants: the first two are the hot ones.
const COIN_PRODUCTS = [4, 9, 6, 7, 10, 11, 12, 14, 15, 18, 19, 20, 21, 22, 23, 24]
const GOALS = { scaling: 1.8, spreadAt4: 600, p99Ms: 300, readsKept: 0.8, ofPgbench: 0.02 }
// As in production: one log line per request (kept by ref-server), metrics collected, the overload limit on.
const env = {
  VELMORA_DEMO_PASSWORD: 'velmora-load-1',
  VELMORA_CLIENT_DIST: '/nonexistent',
  VELMORA_LOG_LEVEL: 'info',
  VELMORA_MAX_EVENT_LOOP_DELAY_MS: '1000',
  VELMORA_METRICS_TOKEN: METRICS_TOKEN,
}

/** Members of the run's own, with coins enough for any run, the payment password, an address and a login each. */
async function addMembers(url, count) {
  const store = openDatabase({ url, sqliteFile: '' })
  const members = createMemberRepository(store)
  const cityId = clientRegionTable().cityCode('浙江省', '杭州市')
  const now = Date.now()
  const added = []
  try {
    // Enough stock that no run sells out; set as a warehouse would before a sale.
    await store.q.updateTable('product').set({ stock: 1_000_000_000 }).where('id', 'in', COIN_PRODUCTS).execute()
    for (let i = 0; i < count; i++) {
      const phone = `1370000${String(i).padStart(4, '0')}`
      const uid = await members.create({ phone, passwordHash: 'unused', nickname: '压测会员', isRealname: 1, createdAt: now, copperCents: 1e13 })
      await store.q.updateTable('member').set({ pay_pwd_hash: keyedHash(Buffer.from(PAY_PASSWORD_PEPPER, 'utf8'), PAY_PASSWORD) }).where('uid', '=', uid).execute()
      const address = await store.q
        .insertInto('address')
        .values({ uid, real_name: '压测', phone, province: '浙江省', city: '杭州市', district: '西湖区', city_id: cityId, detail: '文三路100号', is_default: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = randomBytes(32).toString('base64url')
      await store.q.insertInto('login_token').values({ token_hash: sha256(token), uid, created_at: now, expires_at: now + 86_400_000 }).execute()
      added.push({ token, addressId: String(address.id) })
    }
  } finally {
    await store.close()
  }
  return added
}

const form = (fields) => new URLSearchParams(fields).toString()
const parse = (body) => {
  try {
    return JSON.parse(body)
  } catch {
    return { status: 0 }
  }
}

/** A coin payment in three calls, repeated; each connection is a member of its own paying for one product. */
function paymentRequests(members, products, tally) {
  let next = 0
  const step = (request, take) => ({
    ...request,
    setupRequest: (req, c) => {
      if (!c.member) {
        c.member = members[next % members.length]
        c.product = products[next % products.length]
        next++
      }
      const ready = { ...req, headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${c.member.token}` } }
      return request.setupRequest ? request.setupRequest(ready, c) : ready
    },
    onResponse: (status, body, c) => {
      const reply = parse(body)
      if (reply.status === 200) take(reply.data, c)
      else tally.refusals.set(reply.msg, (tally.refusals.get(reply.msg) ?? 0) + 1)
    },
  })
  return [
    step({ method: 'POST', path: '/api/cart/add', setupRequest: (req, c) => ({ ...req, body: form({ productId: c.product, cartNum: 1, uniqueId: '' }) }) }, (data, c) => {
      c.cartId = data.cartId
    }),
    step({ method: 'POST', path: '/api/order/confirm', setupRequest: (req, c) => ({ ...req, body: form({ cartId: c.cartId }) }) }, (data, c) => {
      c.orderKey = data.orderKey
    }),
    step(
      {
        method: 'POST',
        setupRequest: (req, c) => ({
          ...req,
          path: `/api/order/create/${c.orderKey}`,
          body: form({ payType: 'copper', throw_type: 0, addressId: c.member.addressId, pay_pwd: PAY_PASSWORD }),
        }),
      },
      () => {
        tally.payments++
      },
    ),
  ]
}

/** The shop tab's reads: its product list and a product's detail, with the member's login. */
function readRequests(members, tally) {
  let next = 0
  const headers = (c) => {
    c.member ??= members[next++ % members.length]
    return { 'authori-zation': `Bearer ${c.member.token}` }
  }
  const step = (request) => ({
    ...request,
    setupRequest: (req, c) => ({ ...req, headers: headers(c) }),
    onResponse: (status, body) => {
      const reply = parse(body)
      if (reply.status !== 200) tally.refusals.set(reply.msg, (tally.refusals.get(reply.msg) ?? 0) + 1)
    },
  })
  return [step({ method: 'GET', path: '/api/home/products?page=1&limit=10' }), step({ method: 'GET', path: '/api/product/detail/4' })]
}

/**
 * While a row runs: the share of the database's active backends that wait on a lock (heavyweight
 * `Lock`, and `LWLock`), and the requests of all processes waiting for a pooled connection.
 */
function sample(databaseUrl, serverUrls) {
  const client = new pg.Client({ connectionString: databaseUrl })
  const figures = { active: 0, lock: 0, lwlock: 0, poolWaiting: 0, poolSamples: 0, poolMax: 0 }
  let stopped = false
  const poolWaiting = async (url) => {
    const text = await (await fetch(`${url}metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()
    return Number(/velmora_db_pool_connections\{state="waiting"\} (\d+)/.exec(text)?.[1] ?? 0)
  }
  const loop = (async () => {
    await client.connect()
    while (!stopped) {
      const { rows } = await client.query(
        `select wait_event_type as kind from pg_stat_activity
         where datname = current_database() and state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      )
      figures.active += rows.length
      figures.lock += rows.filter((r) => r.kind === 'Lock').length
      figures.lwlock += rows.filter((r) => r.kind === 'LWLock').length
      const waiting = (await Promise.all(serverUrls.map(poolWaiting))).reduce((a, b) => a + b, 0)
      figures.poolWaiting += waiting
      figures.poolSamples++
      figures.poolMax = Math.max(figures.poolMax, waiting)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    await client.end()
  })()
  return async () => {
    stopped = true
    await loop
    return figures
  }
}

/** Drives the servers at once, the connections split between them; one figure for all. */
async function drive(urls, databaseUrl, connections, requestsOf, duration = seconds) {
  const tally = { payments: 0, refusals: new Map() }
  const perServer = Math.max(1, Math.floor(connections / urls.length))
  const cpuSeconds = async () => {
    const texts = await Promise.all(urls.map(async (url) => (await fetch(`${url}metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()))
    return texts.map((text) => Number(/^process_cpu_seconds_total (\S+)/m.exec(text)?.[1] ?? 0))
  }
  const cpuBefore = await cpuSeconds()
  const started = performance.now()
  const stopSampling = sample(databaseUrl, urls)
  const runs = await Promise.all(
    urls.map((url, i) =>
      autocannon({ url, connections: perServer, duration, requests: requestsOf(i, perServer, tally), skipAggregateResult: true }),
    ),
  )
  const sampled = await stopSampling()
  const elapsed = (performance.now() - started) / 1000
  const cpuAfter = await cpuSeconds()
  const cpu = Math.max(...cpuAfter.map((after, i) => (after - cpuBefore[i]) / elapsed))
  const all = autocannon.aggregateResult(runs, { url: urls[0], connections, duration: seconds })
  const answered = runs.reduce((sum, r) => sum + r.totalCompletedRequests, 0)
  return {
    paymentsPerSecond: tally.payments / seconds,
    requestsPerSecond: answered / seconds,
    p50: all.latency.p50,
    p99: all.latency.p99,
    lockShare: sampled.active ? sampled.lock / sampled.active : 0,
    lwlockShare: sampled.active ? sampled.lwlock / sampled.active : 0,
    poolWaiting: sampled.poolSamples ? sampled.poolWaiting / sampled.poolSamples : 0,
    poolMax: sampled.poolMax,
    cpu,
    failures: all.errors + all.non2xx,
    refusals: tally.refusals,
  }
}

/** The product table after the payments: its live and dead rows and its size, as the shop's reads meet it. */
async function productTable(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query(
      `select n_live_tup as live, n_dead_tup as dead, pg_total_relation_size(relid) as bytes from pg_stat_user_tables where relid = 'product'::regclass`,
    )
    const { live, dead, bytes } = rows[0]
    return `product: ${live} live rows, ${dead} dead, ${(Number(bytes) / 1024).toFixed(0)} KB`
  } finally {
    await client.end()
  }
}

/** pgbench with one payment's transaction (lock the member, take the balance, book a ledger line, mark the order). */
async function pgbench(baseUrl, clients) {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const binary = process.env.PGBENCH ?? versions.map((v) => `/usr/lib/postgresql/${v}/bin/pgbench`).filter((file) => existsSync(file)).at(-1)
  if (!binary) return undefined
  const schema = await createSchema(baseUrl)
  const client = new pg.Client({ connectionString: schema.url })
  await client.connect()
  try {
    await client.query(`
      create table bench_member (uid integer primary key, balance bigint not null);
      create table bench_ledger (id bigint generated by default as identity primary key, uid integer not null references bench_member, amount bigint not null, balance bigint not null, created_at bigint not null);
      create table bench_order (id integer primary key, uid integer not null references bench_member, state text not null);
      insert into bench_member select g, 1000000000000 from generate_series(1, ${clients}) g;
      insert into bench_order select g, 1 + g % ${clients}, 'unpaid' from generate_series(1, 100000) g;`)
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pgbench-'))
    const script = path.join(dir, 'payment.sql')
    writeFileSync(
      script,
      [
        '\\set uid :client_id + 1',
        '\\set oid random(1, 100000)',
        'BEGIN;',
        'SELECT balance FROM bench_member WHERE uid = :uid FOR UPDATE;',
        'UPDATE bench_member SET balance = balance - 100 WHERE uid = :uid AND balance >= 100;',
        'INSERT INTO bench_ledger (uid, amount, balance, created_at) VALUES (:uid, 100, 0, 0);',
        "UPDATE bench_order SET state = 'paid' WHERE id = :oid;",
        'END;',
        '',
      ].join('\n'),
    )
    const output = await new Promise((resolve, reject) => {
      const child = spawn(binary, ['-n', '-f', script, '-c', String(clients), '-j', '4', '-T', String(seconds), schema.url.replaceAll('+', '%20')], { stdio: ['ignore', 'pipe', 'pipe'] })
      let text = ''
      child.stdout.on('data', (chunk) => (text += chunk))
      child.stderr.on('data', (chunk) => (text += chunk))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`pgbench exited with ${code}:\n${text}`))))
    })
    rmSync(dir, { recursive: true, force: true })
    return Number(/tps = ([\d.]+)/.exec(output)?.[1])
  } finally {
    await client.end()
    await schema.drop()
  }
}

/** The database to use, and how to put it away afterwards. */
function postgresDatabase() {
  if (process.env.VELMORA_TEST_DATABASE_URL) return { url: process.env.VELMORA_TEST_DATABASE_URL, stop: () => {} }
  const [cluster, url] = execFileSync(path.join(root, '.ci', 'pg-cluster'), ['start'], { encoding: 'utf8' }).trim().split(' ')
  return { url, stop: () => execFileSync(path.join(root, '.ci', 'pg-cluster'), ['stop', cluster]) }
}

const pct = (x) => `${(x * 100).toFixed(0)} %`
const rows = []
function row(name, figures, over, extra = '') {
  const line =
    `${name.padEnd(34)} ${figures.paymentsPerSecond ? `${figures.paymentsPerSecond.toFixed(0).padStart(5)} pay/s` : '          '} ` +
    `${figures.requestsPerSecond.toFixed(0).padStart(6)} req/s  p50 ${String(figures.p50).padStart(4)} ms  p99 ${String(figures.p99).padStart(5)} ms  ` +
    `lock ${pct(figures.lockShare).padStart(4)} (LWLock ${pct(figures.lwlockShare)})  pool waits ${figures.poolWaiting.toFixed(1)} (max ${figures.poolMax})  cpu ${pct(figures.cpu)}` +
    `${extra}${over ? '  (over)' : ''}`
  rows.push(line)
  console.log(line)
  for (const [msg, n] of figures.refusals) console.log(`${''.padEnd(34)} refused ${n}×: ${msg}`)
  if (figures.failures) console.log(`${''.padEnd(34)} ${figures.failures} failures (errors or HTTP status not 2xx)`)
}

console.log(
  `${seconds} s a row on PostgreSQL; payments by ${MEMBERS} members (three calls each: cart, confirmation, order with the payment password), ` +
    `p99 also at ${CROWD}; the shop's reads (list and detail) by ${CROWD}; request logging (info) and metrics on; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${availableParallelism()} CPUs\n`,
)

const database = postgresDatabase()
try {
  const tps = await pgbench(database.url, MEMBERS)
  console.log(tps ? `pgbench, one payment's transaction (6 statements), ${MEMBERS} clients: ${tps.toFixed(0)} TPS\n` : 'pgbench not found (PGBENCH): no anchor\n')
  const ofPgbench = (figures) => (tps ? `  ${((figures.paymentsPerSecond / tps) * 100).toFixed(2)} % of pgbench` : '')
  const belowPgbench = (figures) => tps !== undefined && figures.paymentsPerSecond < GOALS.ofPgbench * tps
  const hotAt = new Map()
  for (const processes of PROCESSES) {
    const schema = await createSchema(database.url)
    const servers = []
    try {
      for (let i = 0; i < processes; i++) servers.push(await startServer({ ...env, VELMORA_DATABASE_URL: schema.url }))
      const urls = servers.map((s) => s.url)
      const members = await addMembers(schema.url, CROWD)
      const share = (i, per) => members.slice(i * per, (i + 1) * per)
      const label = `${processes} process${processes > 1 ? 'es' : ''}`

      // Unmeasured: the processes' code compiled and their pools filled, so that fresh is not cold.
      await drive(urls, schema.url, CROWD, (i, per, tally) => readRequests(share(i, per), tally), 2)
      const fresh = await drive(urls, schema.url, CROWD, (i, per, tally) => readRequests(share(i, per), tally))
      row(`${label}: shop reads, fresh`, fresh, false)

      const hot = await drive(urls, schema.url, MEMBERS, (i, per, tally) => paymentRequests(share(i, per), COIN_PRODUCTS.slice(0, 2), tally))
      hotAt.set(processes, hot.paymentsPerSecond)
      const scaled = processes === 4 && hotAt.has(1) ? hot.paymentsPerSecond / hotAt.get(1) : undefined
      row(
        `${label}: payments, 2 products`,
        hot,
        belowPgbench(hot) || (scaled !== undefined && scaled < GOALS.scaling),
        `${ofPgbench(hot)}${scaled !== undefined ? `, ${scaled.toFixed(2)}× of 1 process` : ''}`,
      )

      const spread = await drive(urls, schema.url, MEMBERS, (i, per, tally) => paymentRequests(share(i, per), COIN_PRODUCTS, tally))
      row(`${label}: payments, 16 products`, spread, belowPgbench(spread) || (processes === 4 && spread.paymentsPerSecond < GOALS.spreadAt4), ofPgbench(spread))

      const crowd = await drive(urls, schema.url, CROWD, (i, per, tally) => paymentRequests(share(i, per), COIN_PRODUCTS.slice(0, 2), tally))
      row(`${label}: payments, 2 products, ${CROWD}`, crowd, crowd.p99 > GOALS.p99Ms)

      const after = await drive(urls, schema.url, CROWD, (i, per, tally) => readRequests(share(i, per), tally))
      row(
        `${label}: shop reads, after payments`,
        after,
        after.requestsPerSecond < GOALS.readsKept * fresh.requestsPerSecond,
        `  ${pct(after.requestsPerSecond / fresh.requestsPerSecond)} of fresh; ${await productTable(schema.url)}`,
      )
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
      await schema.drop()
    }
  }
  console.log(
    `\ngoals: payments on 2 products ≥ ${GOALS.scaling}× from 1 to 4 processes; ≥ ${GOALS.spreadAt4} payments/s at 4 processes on 16; ` +
      `p99 ≤ ${GOALS.p99Ms} ms at ${CROWD} members; reads after payments ≥ ${pct(GOALS.readsKept)} of fresh; payments ≥ ${pct(GOALS.ofPgbench)} of pgbench. ` +
      `load average now ${loadavg().map((x) => x.toFixed(1)).join(' ')}`,
  )
} finally {
  database.stop()
}
