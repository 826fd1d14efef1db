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
/** A legal name made of the member number: 10 surnames, 15 and 20 given-name characters. */
const REAL_NAME = `(array['王','李','张','刘','陈','杨','赵','黄','周','吴'])[1 + uid % 10]
  || (array['伟','芳','娜','敏','静','丽','强','磊','军','洋','勇','艳','杰','娟','涛'])[1 + uid / 10 % 15]
  || (array['一','二','三','华','明','平','安','宁','红','春','秋','冬','东','南','西','北','新','光','建','国'])[1 + uid / 150 % 20]`
/** The kinds of goods the products' names start with. */
const PRODUCT_WORD = `(array['节能灯泡','太阳能充电宝','智能插座','净水器滤芯','空气净化器','节能电饭煲','LED台灯','保温杯','电动牙刷','风扇'])[1 + g % 10]`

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
  /** What a list call found: the `total` of its reply, else its list's length; null for a call that is no list. */
  found: number | null
}

/** How many rows a reply's `data` holds, by its `total` or the length of its `list`. */
function foundIn(data: any): number | null {
  if (typeof data?.total === 'number') return data.total
  return Array.isArray(data?.list) ? data.list.length : null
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
 * hundredth of them are refunded, a twentieth unpaid, a third are of the join product. Members sign
 * up over two years; six in ten are verified, one in ten had a verification revoked (and one in
 * twenty of the verified ones verified again after it). One ledger line per order, a withdrawal per
 * two members, an audit line per five orders. A mask machine per 48 orders (from the paid join
 * orders, nine in ten on one of 36 sites), as many mask sales as orders, each by a machine older
 * than it; a product per 300 orders (at least 20) in 30 categories, two in three with six variants;
 * 40 app versions, 8 banners, the 5 batteries of the mall.
 */
async function seed(client: pg.Client, now: number, adminId: number, sizes: BenchSizes, log: (line: string) => void): Promise<void> {
  const span = 365 * DAY
  const { members: MEMBERS, orders: ORDERS } = sizes
  const WITHDRAWALS = Math.floor(MEMBERS / 2)
  const AUDIT_LINES = Math.floor(ORDERS / 5)
  const PRODUCTS = Math.max(20, Math.floor(ORDERS / 300))
  const SITES = 36
  const statements: [string, string][] = [
    [
      'members',
      `insert into member (phone, password_hash, nickname, created_at, is_realname, copper_cents, now_money_cents, spread_uid)
       select '13' || lpad(g::text, 9, '0'), 'x', '会员' || g, ${now} - (${MEMBERS} - g)::bigint * ${Math.floor((2 * span) / MEMBERS)} - 1000,
              case when g % 10 < 6 then 1 else 0 end, 100000, 50000, case when g > 10 then g / 10 end
       from generate_series(1, ${MEMBERS}) g`,
    ],
    [
      // The standing record of each verified member; a revoked one before it for a member in twenty,
      // and for each member in ten who is unverified since. Face pictures go after 30 days.
      'real-name records',
      `insert into realname (uid, real_name, card_id, face_file, face_removed_at, checked_by, score, created_at, revoked_at, revoke_reason, revoked_by)
       select uid, ${REAL_NAME}, '110101' || lpad(uid::text, 12, '0'), 'face.jpg',
              case when r.at + ${30 * DAY} < ${now} then r.at + ${30 * DAY} end,
              case when uid % 3 = 0 then 'baidu' else 'local' end, case when uid % 3 = 0 then 80 + uid % 20 end,
              r.at, r.revoked, case when r.revoked is not null then '证件照片与本人不符' end, case when r.revoked is not null then '压测管理员' end
       from member,
            lateral (select created_at + 3600000 as at, null::bigint as revoked where is_realname = 1
                     union all select created_at + 1800000, created_at + 2700000 where uid % 20 = 1
                     union all select created_at + 1800000, created_at + ${3 * DAY} where uid % 10 = 6) r
       order by r.at, uid`,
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
    [
      'categories',
      `insert into category (cate_name, pic, sort) select '分类' || g, '/media/category/' || g || '.png', g from generate_series(1, 30) g`,
    ],
    [
      // Product 1 is the order lines' goods.
      'products',
      `insert into product (cate_id, store_name, store_info, image, price_cents, stock, sales, store_type, is_show, sort, created_at, description)
       select case when g % 50 <> 0 then 1 + g % 30 end,
              case when g = 1 then 'LED节能灯泡' else ${PRODUCT_WORD} || ' ' || g || '号' end,
              '节能好物', '/media/goods/' || g % 16 || '.png', 100 + g % 90 * 100, case when g % 3 = 0 then g % 500 else 6 * (g % 80) end,
              g % 1000, 0, case when g % 5 = 0 then 0 else 1 end, g, ${now} - (${PRODUCTS} - g)::bigint * 3600000, '<p>商品详情</p>'
       from generate_series(1, ${PRODUCTS}) g`,
    ],
    [
      'product attributes',
      `insert into product_attr (product_id, attr_name, attr_values, sort)
       select p.id, a.name, a.vals, a.sort from product p,
              (values ('颜色', '["红色","蓝色","白色"]', 0), ('规格', '["标准","加大"]', 1)) as a(name, vals, sort)
       where p.id % 3 <> 0`,
    ],
    [
      // One variant in twelve is off sale.
      'product variants',
      `insert into product_attr_value (product_id, suk, price_cents, stock, sales, image, on_sale)
       select p.id, c.colour || ',' || s.size, p.price_cents + s.extra, p.id % 80, p.id % 100, '', case when (p.id + c.n + s.n) % 12 = 0 then 0 else 1 end
       from product p, (values ('红色', 0), ('蓝色', 1), ('白色', 2)) as c(colour, n), (values ('标准', 0, 0), ('加大', 1, 500)) as s(size, n, extra)
       where p.id % 3 <> 0`,
    ],
    ['banners', `insert into banner (img, sort) select '/media/banner/' || g || '.png', g from generate_series(1, 8) g`],
    [
      'app versions',
      `insert into app_version (version_code, version_name, file_name, size, sha256, signature, force, published_by, published_at,
                                withdrawn_by, withdrawn_at, withdraw_reason)
       select 100 + g, '2.' || g / 10 || '.' || g % 10, 'velmora-' || (100 + g) || '.apk', 40000000 + g * 1000, repeat('ab', 32), 'c2ln',
              case when g % 10 = 0 then 1 else 0 end, '压测管理员', ${now} - (40 - g)::bigint * ${9 * DAY} - 1000,
              case when g % 7 = 0 then '压测管理员' end, case when g % 7 = 0 then ${now} - (40 - g)::bigint * ${9 * DAY} end,
              case when g % 7 = 0 then '启动时闪退' else '' end
       from generate_series(1, 40) g`,
    ],
    [
      'battery offers',
      `insert into worker_offer (grade, daily_output_cents, valid_days, price_cents, most_hire, popularity, sort)
       select g, 100 * g, 30, 2000 * g, 5, g, g from generate_series(1, 5) g`,
    ],
    ['mask sites', `insert into mask_site (address) select '深圳市南山区科技园' || g || '号 Velmora投放点' from generate_series(1, ${SITES}) g`],
    [
      // A machine for every 48th order that is a paid join order, made when it was paid: nine in ten
      // placed on a site, the others sent by mail; most are selling, a few are empty.
      'mask machines',
      `insert into mask_machine (uid, order_ref, unit, seq, img, address, site_id, num, sales, price_cents, next_sale_at, created_at)
       select o.uid, o.id, 1, row_number() over (partition by o.uid order by o.id), '/media/mask/machine.png',
              case when o.id / 48 % 10 = 0 then '广东省深圳市福田区会员地址' || o.uid else s.address end,
              case when o.id / 48 % 10 = 0 then null else s.id end,
              o.id % 7 * 10, 0, 200 + o.id % 5 * 50,
              case when o.id % 7 = 0 then null else ${now} + o.id % 3600000 end, o.paid_at
       from shop_order o join mask_site s on s.id = 1 + (o.id / 48) % ${SITES}
       where o.store_type = 1 and o.paid_at is not null and o.id % 48 = 0
       order by o.id`,
    ],
    [
      // The g-th sale, at its share of the year, by one of the machines made before it.
      'mask sales',
      `insert into mask_sale (machine_id, uid, price_cents, sold_at)
       select m.id, m.uid, m.price_cents, f.at
       from generate_series(1, ${ORDERS}) g,
            lateral (select 1 + (g::bigint * 7919) % greatest(1, (select count(*) from mask_machine) * g / ${ORDERS}) as machine,
                            ${now} - (${ORDERS} - g)::bigint * ${Math.floor(span / ORDERS)} - 1000 as at) f
            join mask_machine m on m.id = f.machine`,
    ],
    [
      'machines\' sales',
      `update mask_machine m set sales = s.n from (select machine_id, count(*) as n from mask_sale group by machine_id) s where s.machine_id = m.id`,
    ],
  ]
  for (const [name, statement] of statements) {
    const started = performance.now()
    const { rowCount } = await client.query(statement)
    log(`seeded ${name}: ${rowCount?.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }
  await client.query('analyze')
}

/**
 * The rows the calls name beside the member: an audit line's target, the member's verification, a
 * machine on a site that sold by `soldBy` (in the week the calls ask for), a product with variants.
 */
async function pickSamples(client: pg.Client, uid: number, soldBy: number) {
  const one = async <T>(text: string, ...values: unknown[]): Promise<T> => {
    const { rows } = await client.query(text, values)
    if (!rows[0]) throw new Error(`nothing seeded for: ${text}`)
    return rows[0] as T
  }
  const record = await one<{ id: number; real_name: string }>('select id, real_name from realname where uid = $1 and revoked_at is null', uid)
  const machine = await one<{ id: number; site_id: number; phone: string }>(
    `select m.id, m.site_id, member.phone from mask_sale s join mask_machine m on m.id = s.machine_id join member on member.uid = m.uid
     where m.site_id is not null and s.sold_at <= $1 order by s.sold_at desc limit 1`,
    soldBy,
  )
  const product = await one<{ id: number; cate_id: number; store_name: string }>(
    `select id, cate_id, store_name from product where id % 3 <> 0 and cate_id is not null order by id offset (select count(*) / 2 from product) limit 1`,
  )
  const audit = await one<{ target: string }>(
    `select target from audit_line where target like 'member:%' order by id offset (select count(*) / 2 from audit_line where target like 'member:%') limit 1`,
  )
  return {
    auditTarget: audit.target,
    realnameId: record.id,
    namePart: record.real_name.slice(0, 2),
    machineId: machine.id,
    machinePhone: machine.phone,
    siteId: machine.site_id,
    productId: product.id,
    productWord: product.store_name.split(' ')[0]!,
    categoryId: product.cate_id,
  }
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
    const weekEnd = now - 90 * DAY
    let picked: Awaited<ReturnType<typeof pickSamples>>
    try {
      await seed(client, now, adminId, sizes, log)
      picked = await pickSamples(client, Math.floor(MEMBERS / 2) + 1, weekEnd - 3 * DAY)
    } finally {
      await client.end()
    }
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const call = await signIn(address, '13300000001', password, async () => (await app.desk.staff.findById(adminId))!.totp_secret!, app.core.now)

    const uid = Math.floor(MEMBERS / 2) + 1
    const member = (await app.user.members.findByUid(uid))!
    const [order] = (await app.orders.orders.search({ uids: [uid] }, { page: 1, limit: 1 })).rows
    if (!order) throw new Error(`member ${uid} has no order to look up`)
    const sample: BenchSample = {
      uid,
      phone: member.phone,
      nickname: member.nickname,
      orderId: order.order_id,
      staffId: adminId,
      from: dayOf(weekEnd - 6 * DAY, app.core.rules.timeZone),
      to: dayOf(weekEnd, app.core.rules.timeZone),
      ...picked,
    }

    log(`\n${MEMBERS.toLocaleString('en')} members, ${sizes.orders.toLocaleString('en')} orders; ${RUNS} runs of each call, ms at the client over loopback\n`)
    log(`${'route'.padEnd(30)} ${'call'.padEnd(26)} ${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'found'.padStart(10)}`)
    for (const c of benchCalls(sample)) {
      const times: number[] = []
      let found: number | null = null
      for (let i = 0; i < RUNS + 2; i++) {
        const started = performance.now()
        const reply = await call('GET', c.url)
        const ms = performance.now() - started
        if (reply.status !== 200) throw new Error(`${c.route} (${c.name}) answered ${reply.status} ${reply.msg}`)
        found = foundIn(reply.data)
        // The first two warm the connection pool and the plans.
        if (i >= 2) times.push(ms)
      }
      times.sort((a, b) => a - b)
      const p95 = percentile(times, 95)
      const line = { route: c.route, name: c.name, p50: percentile(times, 50), p95, over: p95 > BUDGET_MS, found }
      lines.push(line)
      const rows = found === null ? '' : found.toLocaleString('en')
      log(`${c.route.padEnd(30)} ${c.name.padEnd(26)} ${line.p50.toFixed(1).padStart(7)} ${line.p95.toFixed(1).padStart(7)} ${rows.padStart(10)}${line.over ? ' (over)' : ''}`)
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
