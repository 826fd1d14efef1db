// The desk at real volumes: seeds a PostgreSQL schema with 100,000 members and 1,000,000 orders
// (with their lines, ledgers, withdrawals, refunds, real-name records and an audit trail), starts
// the server on it on a real port, signs in as an administrator and calls every GET route of the
// desk, each of its searches BENCH_RUNS times, printing p50 and p95 per call. Exits 1 when a p95 is
// over the budget (300 ms) or a GET route has no line in ./deskBenchRoutes.ts.
//
//   npm run desk:bench -w server
//
// The database is VELMORA_DATABASE_URL's (a new schema in it, dropped at the end), else a throwaway
// cluster of .ci/pg-cluster (run as root). BENCH_MEMBERS, BENCH_ORDERS and BENCH_RUNS change the sizes;
// BENCH_KEEP=1 keeps the schema and prints its URL (to look at query plans).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/auth/index.ts'
import { dayOf } from '../src/clock.ts'
import { codeAt } from '../src/desk/totp.ts'
import { type BenchSample, benchCalls, unmeasuredRoutes } from './deskBenchRoutes.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const BUDGET_MS = 300
const DAY = 86_400_000

const count = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`)
  return value
}

/** The volumes: members (at least 20), orders and the runs of each call. */
export interface BenchSizes {
  members: number
  orders: number
  runs: number
}

/** One line of the report. */
export interface BenchLine {
  route: string
  name: string
  p50: number
  p95: number
  over: boolean
}

/** A schema of its own in the database the settings name, or in a throwaway cluster. */
async function database(): Promise<{ url: string; drop: () => Promise<void> }> {
  const { createSchema } = await import('../../scripts/ref-server.mjs')
  const given = process.env.VELMORA_DATABASE_URL
  if (given) return createSchema(given)
  const pgCluster = path.join(root, '.ci', 'pg-cluster')
  const [cluster, url] = execFileSync(pgCluster, ['start'], { encoding: 'utf8' }).trim().split(' ') as [string, string]
  return { url, drop: async () => void execFileSync(pgCluster, ['stop', cluster]) }
}

/**
 * The volumes, in bulk statements. Orders spread over the last 365 days, the newest last; a
 * hundredth of them are refunded, a twentieth unpaid. Members sign up over two years; six in ten
 * are verified. One ledger line per order, a withdrawal per two members, an audit line per five orders.
 */
async function seed(client: pg.Client, now: number, adminId: number, sizes: BenchSizes, log: (line: string) => void): Promise<void> {
  const span = 365 * DAY
  const { members: MEMBERS, orders: ORDERS } = sizes
  const WITHDRAWALS = Math.floor(MEMBERS / 2)
  const AUDIT_LINES = Math.floor(ORDERS / 5)
  const statements: [string, string][] = [
    [
      'members',
      `insert into member (phone, password_hash, nickname, created_at, is_realname, copper_cents, now_money_cents, spread_uid)
       select '13' || lpad(g::text, 9, '0'), 'x', '会员' || g, ${now} - (${MEMBERS} - g)::bigint * ${Math.floor((2 * span) / MEMBERS)} - 1000,
              case when g % 10 < 6 then 1 else 0 end, 100000, 50000, case when g > 10 then g / 10 end
       from generate_series(1, ${MEMBERS}) g`,
    ],
    [
      'real-name records',
      `insert into realname (uid, real_name, card_id, face_file, created_at)
       select uid, '实名' || uid, '110101' || lpad(uid::text, 12, '0'), 'face.jpg', created_at + 3600000 from member where is_realname = 1`,
    ],
    [
      'orders',
      `insert into shop_order (order_id, uid, state, pay_type, store_type, throw_type, total_num, goods_cents, service_charge_cents,
                               pay_money_cents, pay_copper_cents, created_at, paid_at, shipped_at, received_at, closed_at,
                               refund_reason)
       select 'VMB' || lpad(g::text, 12, '0'), 1 + (g::bigint * 7919) % ${MEMBERS}, o.state,
              case when g % 3 = 0 then 'weixin' else 'copper' end, case when g % 3 = 0 then 1 else 0 end, 0, 1,
              o.cents, 0, case when g % 3 = 0 then o.cents else 0 end, case when g % 3 = 0 then 0 else o.cents end,
              o.at, case when o.state in ('unpaid', 'cancelled') then null else o.at + 60000 end,
              case when o.state in ('shipped', 'received') then o.at + ${DAY} end,
              case when o.state = 'received' then o.at + ${3 * DAY} end,
              case when o.state in ('cancelled', 'refunded') then o.at + ${2 * DAY} end,
              case when o.state = 'refunded' then '不想要了' else '' end
       from generate_series(1, ${ORDERS}) g,
            lateral (select case when g % 100 < 5 then 'unpaid' when g % 100 < 7 then 'cancelled' when g % 100 < 8 then 'refunded'
                                 when g % 100 < 40 then 'paid' when g % 100 < 70 then 'shipped' else 'received' end as state,
                            ${now} - (${ORDERS} - g)::bigint * ${Math.floor(span / ORDERS)} - 1000 as at,
                            100 + (g % 50) * 100 as cents) o`,
    ],
    [
      'order lines',
      `insert into shop_order_line (order_ref, product_id, cart_num, store_name, image, price_cents, store_type)
       select id, 1, 1, 'LED节能灯泡', '/img/p.png', goods_cents, store_type from shop_order`,
    ],
    [
      'ledgers',
      `insert into ledger (uid, asset, pm, amount_cents, balance_cents, title, kind, link_id, created_at)
       select uid, (array['now_money', 'copper', 'forage'])[1 + id % 3], 0, goods_cents, 100000, '购买商品', 'bench', id, created_at
       from shop_order`,
    ],
    [
      'withdrawals',
      `insert into withdrawal (uid, amount_cents, fee_cents, net_cents, bank_name, bank_code, state, created_at, settled_at)
       select 1 + (g * 31) % ${MEMBERS}, 10000 + g % 500 * 100, 100, 9900 + g % 500 * 100, '招商银行', '62258801' || lpad(g::text, 8, '0'),
              case when g % 10 = 0 then 'pending' when g % 10 = 1 then 'rejected' else 'paid' end,
              ${now} - (${WITHDRAWALS} - g)::bigint * ${Math.floor(span / WITHDRAWALS)} - 1000,
              case when g % 10 = 0 then null else ${now} - (${WITHDRAWALS} - g)::bigint * ${Math.floor(span / WITHDRAWALS)} + ${DAY} end
       from generate_series(1, ${WITHDRAWALS}) g`,
    ],
    [
      'audit trail',
      `insert into audit_line (staff_id, staff_name, role, action, target, before_json, after_json, request_id, ip, created_at)
       select ${adminId}, '压测管理员', 'admin',
              (array['order.ship', 'withdrawal.paid', 'member.freeze', 'staff.sign-in', 'withdrawal.reject'])[1 + g % 5],
              case when g % 5 = 2 then 'member:' || (1 + g % ${MEMBERS}) else 'order:VMB' || lpad(g::text, 12, '0') end,
              '', '', 'req-' || g, '127.0.0.1', ${now} - (${AUDIT_LINES} - g)::bigint * ${Math.floor(span / AUDIT_LINES)} - 1000
       from generate_series(1, ${AUDIT_LINES}) g`,
    ],
  ]
  for (const [name, statement] of statements) {
    const started = performance.now()
    const { rowCount } = await client.query(statement)
    log(`seeded ${name}: ${rowCount?.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }
  await client.query('analyze')
}

/** A desk session on the server, made as the browser makes it: the session call, the password, the code. */
async function signIn(base: string, phone: string, password: string, secretOf: () => Promise<string>, now: () => number) {
  const cookies = new Map<string, string>()
  let csrf = ''
  async function call(method: 'GET' | 'POST', url: string, body?: unknown) {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(method === 'POST' && { 'content-type': 'application/json', 'x-csrf-token': csrf }),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';')
      const at = pair!.indexOf('=')
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1))
    }
    const reply = (await res.json()) as { status: number; msg: string; data: any }
    return reply
  }
  csrf = (await call('GET', '/desk/api/session')).data.csrfToken
  const step = await call('POST', '/desk/api/login', { phone, password })
  if (step.status !== 200) throw new Error(`sign-in refused: ${step.msg}`)
  const secret = step.data.enroll?.secret ?? (await secretOf())
  const done = await call('POST', '/desk/api/login/totp', { code: codeAt(secret, now()) })
  if (done.status !== 200) throw new Error(`second factor refused: ${done.msg}`)
  csrf = done.data.csrfToken
  return call
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

/**
 * Seeds the schema of `url` (new and empty) with the sizes given, serves it on a port, and times each
 * desk call `runs` times after two to warm up; throws when a call is refused.
 */
export async function runDeskBench(url: string, sizes: BenchSizes, log: (line: string) => void = () => {}): Promise<BenchLine[]> {
  const { members: MEMBERS, runs: RUNS } = sizes
  const lines: BenchLine[] = []
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-desk-bench-'))
  const app = await buildApp({ db: ':memory:', databaseUrl: url, dataDir, demo: false })
  try {
    const now = app.core.now()
    const password = 'bench-pass-2027'
    const adminId = await app.desk.staff.create({ phone: '13300000001', name: '压测管理员', role: 'admin', passwordHash: await hashPassword(password) })
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await seed(client, now, adminId, sizes, log)
    } finally {
      await client.end()
    }
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const call = await signIn(address, '13300000001', password, async () => (await app.desk.staff.findById(adminId))!.totp_secret!, app.core.now)

    const uid = Math.floor(MEMBERS / 2) + 1
    const member = (await app.user.members.findByUid(uid))!
    const [order] = (await app.orders.orders.search({ uids: [uid] }, { page: 1, limit: 1 })).rows
    if (!order) throw new Error(`member ${uid} has no order to look up`)
    const weekEnd = now - 90 * DAY
    const sample: BenchSample = {
      uid,
      phone: member.phone,
      nickname: member.nickname,
      orderId: order.order_id,
      staffId: adminId,
      from: dayOf(weekEnd - 6 * DAY, app.core.rules.timeZone),
      to: dayOf(weekEnd, app.core.rules.timeZone),
    }

    log(`\n${MEMBERS.toLocaleString('en')} members, ${sizes.orders.toLocaleString('en')} orders; ${RUNS} runs of each call, ms at the client over loopback\n`)
    log(`${'route'.padEnd(28)} ${'call'.padEnd(22)} ${'p50'.padStart(7)} ${'p95'.padStart(7)}`)
    for (const c of benchCalls(sample)) {
      const times: number[] = []
      for (let i = 0; i < RUNS + 2; i++) {
        const started = performance.now()
        const reply = await call('GET', c.url)
        const ms = performance.now() - started
        if (reply.status !== 200) throw new Error(`${c.route} (${c.name}) answered ${reply.status} ${reply.msg}`)
        // The first two warm the connection pool and the plans.
        if (i >= 2) times.push(ms)
      }
      times.sort((a, b) => a - b)
      const line = { route: c.route, name: c.name, p50: percentile(times, 50), p95: percentile(times, 95), over: percentile(times, 95) > BUDGET_MS }
      lines.push(line)
      log(`${c.route.padEnd(28)} ${c.name.padEnd(22)} ${line.p50.toFixed(1).padStart(7)} ${line.p95.toFixed(1).padStart(7)}${line.over ? ' (over)' : ''}`)
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return lines
}

async function main(): Promise<number> {
  const missing = unmeasuredRoutes()
  if (missing.length) {
    console.error(`desk GET routes the benchmark has no calls for (add them to server/scripts/deskBenchRoutes.ts): ${missing.join(', ')}`)
    return 1
  }
  const sizes = { members: count('BENCH_MEMBERS', 100_000), orders: count('BENCH_ORDERS', 1_000_000), runs: count('BENCH_RUNS', 30) }
  if (sizes.members < 20 || sizes.orders < 100) throw new Error('BENCH_MEMBERS must be 20 or more, BENCH_ORDERS 100 or more')
  const { url, drop } = await database()
  let lines: BenchLine[]
  try {
    lines = await runDeskBench(url, sizes, console.log)
  } finally {
    if (process.env.BENCH_KEEP === '1') console.log(`\nkept: ${url}`)
    else await drop()
  }
  const failed = lines.some((line) => line.over)
  console.log(failed ? `\nsome p95 is over ${BUDGET_MS} ms` : `\nevery p95 within ${BUDGET_MS} ms`)
  return failed ? 1 : 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main()
