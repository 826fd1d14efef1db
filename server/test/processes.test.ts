/*
 * Starts two real server processes on one PostgreSQL schema and fires simultaneous requests at
 * both, to show that their shared limits and bookings hold across processes. Set-up starts the
 * servers, logs the member in and sets the payment password; the tests then share that token, the
 * database and its seeded orders, so their order matters. Results are checked twice: by counting
 * the replies, and by reading the rows through a separate database client. The whole suite runs
 * only in the postgres project.
 */
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StartedServer, createSchema as CreateSchema } from '../../scripts/ref-server.mjs'
import { defaultRules } from '../src/settings.ts'
import { DEMO_PASSWORD, MEMBER, UNVERIFIED, metricValue, onPostgres } from './helper.ts'

const PAY_PASSWORD = '246810'
const METRICS_TOKEN = 'metrics-token-of-the-test'

/**
 * `status` is the code inside the JSON body, not the HTTP status; it can take values such as
 * 123456 for a frozen payment password.
 */
interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * Giving `form` makes the request a POST, even when it is an empty object; leaving it out makes a
 * GET. `server.url` ends with a slash, so `pathName` must not start with one.
 */
async function api(server: StartedServer, pathName: string, form?: Record<string, string>, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
  if (token) headers['authori-zation'] = `Bearer ${token}`
  const response = await fetch(`${server.url}api/${pathName}`, {
    method: form ? 'POST' : 'GET',
    headers,
    body: form && new URLSearchParams(form).toString(),
  })
  return (await response.json()) as Reply
}

/** `count` calls of `send`, sent at once, alternating between the two servers. */
function race(servers: StartedServer[], count: number, send: (server: StartedServer, i: number) => Promise<Reply>) {
  // With two servers, even `i` goes to the first and odd `i` to the second. All calls start before
  // any is awaited, and the replies come back in the order of `i`, not of arrival.
  return Promise.all(Array.from({ length: count }, (_, i) => send(servers[i % servers.length]!, i)))
}

/**
 * Keeps successes only, so comparing with a one-element list states that exactly one request of
 * the race went through.
 */
const messages = (replies: Reply[]) => replies.filter((r) => r.status === 200).map((r) => r.msg)

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  let servers: StartedServer[] = []
  let schema: Awaited<ReturnType<typeof CreateSchema>>
  let db: pg.Client
  let token: string

  /**
   * The member's coins, and whether every ledger record, in the order booked, leaves the balance the
   * one before it left, moved by its amount. (The demo's older history is stored after newer lines.)
   */
  async function coins() {
    const { rows: member } = await db.query('SELECT uid, copper_cents FROM member WHERE phone = $1', [MEMBER])
    const { rows } = await db.query(
      "SELECT pm, amount_cents, balance_cents, kind, link_id FROM ledger WHERE uid = $1 AND asset = 'copper' ORDER BY created_at, id",
      [member[0].uid],
    )
    // `pm` gives the sign: 1 adds, 0 subtracts. After a balance of 5000, a line with `pm` 0 and
    // amount 3000 must show 2000. Two processes booking from the same stale balance would break
    // this chain even if the final balance looked right. The first line has nothing before it and
    // passes.
    const chained = rows.every((r, i) => i === 0 || r.balance_cents === rows[i - 1].balance_cents + (r.pm ? 1 : -1) * r.amount_cents)
    // An empty ledger gives false, because `undefined` never equals the member's balance.
    return { copper: member[0].copper_cents as number, ledgerEndsAtBalance: chained && rows.at(-1)?.balance_cents === member[0].copper_cents, rows }
  }

  const orderOf = async (orderId: string) => (await db.query('SELECT * FROM shop_order WHERE order_id = $1', [orderId])).rows[0]

  beforeAll(async () => {
    // Loaded here, so that a copy of the server folder alone (the mutation run's) can load this file.
    const { createSchema, startServer } = await import('../../scripts/ref-server.mjs')
    // A schema of its own keeps this run apart from other data in the test database; `afterAll`
    // drops it again.
    schema = await createSchema(process.env.VELMORA_TEST_DATABASE_URL!)
    // Both processes get the same settings. Development mode provides the `dev/` routes used below
    // for reading SMS codes and moving the clock, and pictures go into the database because the
    // processes must serve each other's uploads.
    const env = {
      VELMORA_DATABASE_URL: schema.url,
      VELMORA_DEV: '1',
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VELMORA_CLIENT_DIST: '/nonexistent',
      VELMORA_PICTURES: 'database',
      VELMORA_METRICS_TOKEN: METRICS_TOKEN,
    }
    // Both start on the empty database at once: one migrates and seeds, the other waits and finds it done.
    servers = await Promise.all([startServer(env), startServer(env)])
    // 64-bit columns as numbers, as the server reads them.
    const getTypeParser = ((oid: number, format?: 'text') =>
      oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser
    // By default pg returns 64-bit integers as strings. The chain check in `coins` would then join
    // text, '5000' + -3000 giving '5000-3000', instead of calculating.
    db = new pg.Client({ connectionString: schema.url, types: { getTypeParser } })
    await db.connect()

    const [a, b] = servers as [StartedServer, StartedServer]
    token = (await api(a, 'login', { account: MEMBER, password: DEMO_PASSWORD })).data.token
    // The code is sent by one process, and read and checked through the other.
    const { key } = (await api(a, 'verify_code')).data
    expect((await api(a, 'register/verify', { phone: MEMBER, type: '修改密码', key })).status).toBe(200)
    const { code } = (await api(b, `dev/sms/${MEMBER}`)).data
    expect(await api(b, 'register/payPwdReset', { account: MEMBER, password: PAY_PASSWORD, captcha: code }, token)).toMatchObject({
      status: 200,
    })
  }, 120_000)

  afterAll(async () => {
    // The servers stop before the schema is dropped, so nothing still uses it. The `?.` and the
    // empty initial `servers` let this run even when `beforeAll` failed early.
    await Promise.all(servers.map((s) => s.stop()))
    await db?.end()
    await schema?.drop()
  })

  it('serves a picture uploaded through one process through the other, from the database', async () => {
    const [a, b] = servers as [StartedServer, StartedServer]
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#00aa00' } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    const response = await fetch(`${a.url}api/upload/image`, { method: 'POST', headers: { 'authori-zation': `Bearer ${token}` }, body: form })
    const { url } = ((await response.json()) as Reply).data
    // The returned address starts with a slash and `b.url` ends with one, so the first character
    // is cut off.
    const served = await fetch(`${b.url}${url.slice(1)}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('cache-control')).toBe('public, max-age=3600')
    // The picture is decoded and compared by size rather than byte by byte, so the server may
    // encode it anew.
    const { info } = await sharp(Buffer.from(await served.arrayBuffer())).toBuffer({ resolveWithObject: true })
    expect(info).toMatchObject({ width: 4, height: 3 })
  })

  it('seeds the new database once', async () => {
    const { rows } = await db.query('SELECT COUNT(*)::int AS members, (SELECT COUNT(*)::int FROM product) AS products FROM member')
    // The two demo members, and the demo member's superior and team of eight.
    expect(rows[0]).toEqual({ members: 11, products: 24 })
  })

  it('pays a join order with coins and money once when 20 payments of it are asked for and confirmed', async () => {
    const [a] = servers as [StartedServer]
    const { cartId } = (await api(a, 'cart/add', { productId: '16', cartNum: '1', uniqueId: '' }, token)).data
    const { orderKey } = (await api(a, 'order/confirm', { cartId: String(cartId) }, token)).data
    const created = await api(a, `order/create/${orderKey}`, { payType: 'weixin_copper', throw_type: '1' }, token)
    expect(created).toMatchObject({ status: 200 })
    const order = await orderOf(created.data.result.orderId)
    const before = await coins()

    // Asking 20 times creates 20 separate payments of one order, each with its own id. None of
    // them takes coins yet.
    const asked = await race(servers, 20, (s) => api(s, 'order/pay', { uni: order.order_id, paytype: 'weixin_copper', joinMode: '2' }, token))
    const prepayIds = asked.map((r) => r.data.result.jsConfig.prepayid as string)
    expect(new Set(prepayIds).size).toBe(20)
    // Request `i` confirms id `i`, so all 20 different payments compete for the one order, half of
    // them on each process.
    const confirmed = await race(servers, 20, (s, i) => api(s, 'payment/simulated/confirm', { prepayid: prepayIds[i]! }, token))
    expect(messages(confirmed)).toEqual(['支付成功'])
    const { rows } = await db.query('SELECT state, COUNT(*)::int AS n FROM payment WHERE order_ref = $1 GROUP BY state', [order.id])
    // One payment stands paid; every other paid one went back to the payer.
    expect(rows.find((r) => r.state === 'paid')?.n).toBe(1)
    // Every confirmation must settle its payment, including the refused ones; an open row would be
    // money paid in but neither used nor returned.
    expect(rows.find((r) => r.state === 'open')).toBeUndefined()
    expect((await orderOf(order.order_id)).state).toBe('paid')
    const after = await coins()
    expect(before.copper - after.copper).toBe(order.pay_copper_cents)
    expect(after.rows.filter((r) => r.link_id === order.id && r.kind === 'order_pay')).toHaveLength(1)
    expect(after.ledgerEndsAtBalance).toBe(true)
  })

  it('takes the coins of one order once when 20 coin payments of it arrive with the right password, and never counts them', async () => {
    const before = await coins()
    const order = await orderOf('VMDEMO0001')
    // The password is right in all 20, so the 19 losers must be refused because the order is paid.
    // Were they counted as password errors, the member would be frozen; the error count is checked
    // for 0 at the end.
    const replies = await race(servers, 20, (s) => api(s, 'order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: PAY_PASSWORD }, token))
    expect(messages(replies)).toEqual(['支付成功'])
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(19).fill('该订单已支付'))
    const after = await coins()
    expect(before.copper - after.copper).toBe(order.pay_copper_cents)
    expect(after.rows.filter((r) => r.link_id === order.id && r.kind === 'order_pay')).toHaveLength(1)
    expect(after.ledgerEndsAtBalance).toBe(true)
    const { rows } = await db.query('SELECT pay_pwd_errors, pay_frozen FROM member WHERE phone = $1', [MEMBER])
    expect(rows[0]).toEqual({ pay_pwd_errors: 0, pay_frozen: 0 })
  })

  it('checks at most the limit of 20 wrong payment passwords sent to both processes at once, and freezes', async () => {
    const { rows: member } = await db.query('SELECT uid FROM member WHERE phone = $1', [MEMBER])
    // Inserted directly, so that the member has a card to withdraw to and the wrong password is
    // what gets each request refused.
    await db.query("INSERT INTO bank_card (uid, bank_name, bank_code, updated_at) VALUES ($1, '测试银行', '6222020200112233445', 0)", [member[0].uid])
    const replies = await race(servers, 20, (s) => api(s, 'extract/balance_cash', { money: '10', pay_pwd: '000000' }, token))
    const limit = defaultRules.payPasswordMaxErrors
    // The failure that reaches the limit already answers with the frozen status, so only `limit -
    // 1` replies offer another try. With a limit of 5, that would be 4 such replies and 16 frozen
    // ones.
    expect(replies.filter((r) => r.msg.startsWith('支付密码错误,还可尝试'))).toHaveLength(limit - 1)
    expect(replies.filter((r) => r.status === 123456)).toHaveLength(20 - (limit - 1))
    const { rows } = await db.query('SELECT pay_pwd_errors, pay_frozen FROM member WHERE phone = $1', [MEMBER])
    // The counter must stop at the limit and not run on to 20. The member is left frozen here, so
    // tests that pay with coins have to come earlier in the file.
    expect(rows[0]).toEqual({ pay_pwd_errors: limit, pay_frozen: 1 })
    expect((await db.query('SELECT id FROM withdrawal WHERE uid = $1', [member[0].uid])).rows).toEqual([])
  })

  it('gives the coins of a paid order back once when 20 cancellations of it arrive', async () => {
    const before = await coins()
    const order = await orderOf('VMDEMO0003')
    const [line] = (await db.query('SELECT attr_value_id, cart_num FROM shop_order_line WHERE order_ref = $1', [order.id])).rows
    const stock = async () => (await db.query('SELECT stock FROM product_attr_value WHERE id = $1', [line.attr_value_id])).rows[0].stock
    // Read before the race, because a cancellation returns the goods as well: stock must rise by
    // `cart_num` once, not once per request.
    const stockBefore = await stock()
    const replies = await race(servers, 20, (s) => api(s, 'order/cancel', { id: 'VMDEMO0003' }, token))
    expect(messages(replies)).toEqual(['取消成功'])
    const after = await coins()
    expect(after.copper - before.copper).toBe(order.pay_copper_cents)
    expect(after.rows.filter((r) => r.link_id === order.id && r.kind === 'order_cancel')).toHaveLength(1)
    expect(after.ledgerEndsAtBalance).toBe(true)
    expect(await stock()).toBe(stockBefore + line.cart_num)
  })

  it('checks at most the free failures of one account when 10 logins guess its password at once', async () => {
    // Uses the other demo member, so the lock-out does not touch the account whose token the other
    // tests share.
    const replies = await race(servers, 10, (s, i) => api(s, 'login', { account: UNVERIFIED, password: `guess-${i}-x` }))
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(defaultRules.loginFreeFailures)
    expect(replies.filter((r) => r.msg.startsWith('登录失败次数过多'))).toHaveLength(10 - defaultRules.loginFreeFailures)
    // The account waits now on both processes, even with the right password.
    for (const server of servers) {
      expect((await api(server, 'login', { account: UNVERIFIED, password: DEMO_PASSWORD })).msg).toMatch(/^登录失败次数过多/)
    }
  })

  it('tells each process’s own figures: its database pool and the payments it confirmed', async () => {
    const figures = await Promise.all(
      servers.map(async (s) => (await fetch(`${s.url}metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()),
    )
    // A process that has not counted a series yet yields no usable number, which is taken as 0 so
    // that the sum below still works.
    const value = (text: string, series: string) => metricValue(text, series) || 0
    for (const text of figures) expect(value(text, 'velmora_db_pool_connections{state="total"}')).toBeGreaterThan(0)
    // The one join payment that went through was confirmed by one of the two.
    expect(figures.map((text) => value(text, 'velmora_payments_total{result="confirmed"}')).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(1)
  })

  // Last: a day later the demo's unpaid orders are closed.
  it('moves the development clock of both processes when one is asked', async () => {
    const [a, b] = servers as [StartedServer, StartedServer]
    const day = 24 * 60 * 60
    const moved = (await api(a, 'dev/clock/advance', { seconds: String(day) })).data.now as number
    const seen = (await api(b, 'dev/clock/advance', { seconds: '1' })).data.now as number
    // The second server is asked to move by just one second, yet must land at least a second past
    // the first one's time. With a clock of its own it would be almost a day behind.
    expect(seen - moved).toBeGreaterThanOrEqual(1000)
    expect(seen - Date.now()).toBeGreaterThan(day * 1000)
  })
})
