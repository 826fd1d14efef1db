/*
 * Drives the staff desk's HTTP API, and its page, through an app that each test builds for itself,
 * and checks the replies, the database rows and the audit trail they leave. Staff calls go through
 * a DeskBrowser, which holds a session's cookies and CSRF token, while SQL run straight on the
 * app's database sets up or inspects state the API does not show. Time is a test clock that moves
 * when a test advances it, so session limits, one-time codes and throttles need no waiting. Order
 * matters within a test: signing in writes sessions and audit lines, and earlier calls change what
 * later ones may do.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DESK_CSRF, DESK_FORBIDDEN, DESK_SIGNED_OUT, STAFF_ROLES, type StaffRole } from '@velmora/contract/desk'
import { describe, expect, it } from 'vitest'
import { DESK_ACCESS } from '../src/desk/roles.ts'
import { codeAt } from '../src/desk/totp.ts'
import { LOGIN_EXPIRED } from '../src/http/envelope.ts'
import { policyHash } from '../src/http/static.ts'
import { DEMO_PASSWORD, MEMBER, buildTestApp, call, login, query, queryOne, testDatabase } from './helper.ts'
import { DeskBrowser, STAFF_PASSWORD, addStaff, staffBrowser } from './deskHelper.ts'

/**
 * Taken from the builder's own result, so the helpers below follow it when what it returns
 * changes.
 */
type T = Awaited<ReturnType<typeof buildTestApp>>

/**
 * In milliseconds, the unit that t.advance takes.
 */
const MINUTE = 60_000
/**
 * The export test expects this number in full and the list test expects twelve asterisks before
 * its last four digits, 0001, so changing it means changing both.
 */
const CARD = { bank_name: '招商银行', bank_code: '6225880137900001' }

/** The demo member's uid, with money enough for a large withdrawal. */
async function memberWithMoney(t: T, cents = 1_000_000) {
  const { uid } = await queryOne<{ uid: number }>(t.app, 'SELECT uid FROM member WHERE phone = ?', MEMBER)
  await t.app.wallet.ledger.give({ uid, asset: 'now_money', amountCents: cents, title: '测试入账', kind: 'test' })
  return uid
}

/**
 * Asks the wallet service directly, without a member login or an HTTP call, and hands back the id
 * alone. The request takes its place among the pending ones, where the desk can pay, approve,
 * reject or export it.
 */
const withdraw = async (t: T, uid: number, cents: number) => (await t.app.wallet.withdrawals.request(uid, cents, CARD)).id

/** What a desk call could change, as one text: orders, withdrawals, members' freezes, staff, ledgers and the audit trail. */
async function snapshot(t: T) {
  const parts = await Promise.all([
    query(t.app, 'SELECT order_id, state, delivery_name, delivery_id FROM shop_order ORDER BY id'),
    query(t.app, 'SELECT id, state, settled_at FROM withdrawal ORDER BY id'),
    query(t.app, 'SELECT * FROM payout_decision ORDER BY withdrawal_id'),
    query(t.app, 'SELECT uid, login_frozen, pay_frozen, pay_pwd_errors FROM member ORDER BY uid'),
    query(t.app, 'SELECT id, phone, role, disabled, totp_secret, password_hash FROM staff ORDER BY id'),
    query(t.app, 'SELECT COUNT(*) AS n FROM staff_session'),
    query(t.app, 'SELECT COUNT(*) AS n FROM ledger'),
    query(t.app, 'SELECT COUNT(*) AS n FROM login_token'),
    query(t.app, 'SELECT COUNT(*) AS n FROM audit_line'),
    query(t.app, 'SELECT version_code, withdrawn_at FROM app_version ORDER BY id'),
    query(t.app, 'SELECT id, revoked_at FROM realname ORDER BY id'),
    query(t.app, 'SELECT uid, is_realname FROM member ORDER BY uid'),
    query(t.app, 'SELECT * FROM mask_site ORDER BY id'),
    query(t.app, 'SELECT id, site_id, address FROM mask_machine ORDER BY id'),
    query(t.app, 'SELECT * FROM worker_offer ORDER BY id'),
    query(t.app, 'SELECT id, cate_id, store_name, price_cents, stock, is_show, sort FROM product ORDER BY id'),
    query(t.app, 'SELECT id, suk, price_cents, stock, on_sale FROM product_attr_value ORDER BY id'),
    query(t.app, 'SELECT id, cate_name, pic, sort FROM category ORDER BY id'),
    query(t.app, 'SELECT id, img, sort FROM banner ORDER BY id'),
  ])
  // Column names are part of the text too, so two snapshots match only when the same queries give
  // the same values in the same order.
  return JSON.stringify(parts)
}

/** The audit trail's lines of one action, or of every change but signing in and out. */
const auditLines = (t: T, action?: string) =>
  action
    ? query<Record<string, string | number>>(t.app, 'SELECT * FROM audit_line WHERE action = ? ORDER BY id', action)
    : query<Record<string, string | number>>(t.app, `SELECT * FROM audit_line WHERE action NOT IN (${SIGNING.map((a) => `'${a}'`).join(', ')}) ORDER BY id`)
/**
 * Helpers that sign staff in leave these lines before a test does anything of its own, which is
 * why auditLines drops them unless asked for an action by name. The array is read when auditLines
 * is called, after the module has loaded, so standing below it does no harm.
 */
const SIGNING = ['staff.enrol', 'staff.sign-in', 'staff.sign-out']

/** A product without variants, as the desk's form sends it. */
const GOODS_BODY = {
  cate_id: 4,
  store_name: '角色测试商品',
  store_info: '',
  description: '<p>说明</p>',
  image: '/media/products/p4.svg',
  price_cents: 1000,
  stock: 5,
  stock_seen: null,
  attrs: [],
  variants: [],
}

describe('desk routes and roles', () => {
  /** A request of each guarded route that its roles may make, against the fixtures below. */
  function sampleOf(route: string, ids: { withdrawal: number; staff: number; realname: number }) {
    const [method, pattern] = route.split(' ') as ['GET' | 'POST', string]
    // The placeholder :id means a different table under each prefix. Withdrawals and real-name
    // records take the ids made by the test, app versions, products, categories and banners take
    // 1, and the rest falls through to the staff id, so a new route with :id outside /staff needs
    // a branch here.
    const idOf = (p: string) => (p.startsWith('/withdrawals') ? ids.withdrawal : p.startsWith('/realname') ? ids.realname : /^\/(app-versions|products|categories|banners)\//.test(p) ? 1 : ids.staff)
    // Each replace acts on the first match and leaves the path alone when its placeholder is
    // absent, so one chain serves all the patterns. ":id" does not match inside ":orderId" or
    // ":uid", because the colon must stand directly before "id".
    const url = pattern
      .replace(':orderId', 'VMDEMO0003')
      .replace(':id', String(idOf(pattern)))
      .replace(':uid', '1')
      .replace(':siteId', '1')
      .replace(':machineId', '2')
      .replace(':offerId', '1')
    // The single shipment uses VMDEMO0003 and the CSV calls use VMDEMO0004, so the two kinds of
    // shipping do not take each other's order. The new staff member's phone ends in a random
    // number from 1000 to 9999, which makes a clash between repeated calls unlikely; a clash would
    // bring a refusal of the field, not of the role.
    const bodies: Record<string, unknown> = {
      'POST /orders/:orderId/ship': { delivery_name: '顺丰速运', delivery_id: 'SF1' },
      'POST /orders/ship-csv/preview': { csv: '订单号,快递公司,快递单号\nVMDEMO0004,顺丰速运,SF2\n' },
      'POST /orders/ship-csv/apply': { csv: '订单号,快递公司,快递单号\nVMDEMO0004,顺丰速运,SF2\n' },
      'POST /withdrawals/export': { ids: [ids.withdrawal] },
      'POST /withdrawals/:id/reject': { reason: '卡号有误' },
      'POST /members/:uid/freeze': { reason: '测试' },
      'POST /members/:uid/unfreeze': { reason: '测试' },
      'POST /members/:uid/pay-unfreeze': { reason: '测试' },
      'POST /staff': { phone: `1360000${String(Math.floor(Math.random() * 9000) + 1000)}`, name: '新员工', role: 'support', password: 'abcd1234' },
      'POST /staff/:id/role': { role: 'support' },
      'POST /app-versions/:id/withdraw': { reason: '测试' },
      'POST /realname/:id/revoke': { reason: '测试' },
      'POST /mask/sites': { address: '杭州市西湖区文三路 Velmora投放点' },
      'POST /mask/sites/:siteId': { address: '深圳市南山区科技园地铁站B口 Velmora投放点' },
      'POST /factory/offers/:offerId': { price: '20', daily_output: '0.8', valid_day: 30, most_hire: 5, contribute_popularity: 2 },
      'POST /factory/offers/:offerId/sale': { on_sale: false },
      'POST /products': GOODS_BODY,
      'POST /products/:id': GOODS_BODY,
      'POST /products/:id/shelf': { on: false },
      'POST /categories': { cate_name: '新分类', pic: '/media/categories/c8.svg' },
      'POST /categories/:id': { cate_name: '口罩机', pic: '/media/categories/c2.svg' },
      'POST /categories/order': { ids: [8, 7, 6, 5, 4, 3, 2, 1] },
      'POST /banners': { img: '/media/banners/b1.svg' },
      'POST /banners/order': { ids: [3, 2, 1] },
    }
    const queries: Record<string, Record<string, string>> = { 'GET /members/:uid/ledger': { asset: 'balance' } }
    // A POST without an entry still sends an empty object, while a GET without one sends no query
    // at all.
    return { method, url, body: method === 'POST' ? (bodies[route] ?? {}) : queries[route] }
  }

  // Compares the routes the server really registers with the keys of DESK_ACCESS in both
  // directions: a route missing from the table fails, and so does an entry whose route is gone.
  it('names the roles of every route it registers, and registers every route it names', async () => {
    const registered: string[] = []
    const t = await buildTestApp({
      onRoute: (route) => {
        // HEAD routes are left out, so the table need not name them. The /desk/api prefix is cut
        // off because the keys are written without it.
        if (route.url.startsWith('/desk/api/') && route.method !== 'HEAD') registered.push(`${String(route.method)} ${route.url.slice('/desk/api'.length)}`)
      },
    })
    // Registration has to finish before the list is read; compared any earlier, it could still be
    // incomplete.
    await t.app.ready()
    expect(registered.sort()).toEqual(Object.keys(DESK_ACCESS).sort())
    // An access value is either a word, such as 'open', or a list of roles. An empty list would
    // shut the route to everybody, so it counts as a mistake in the table.
    for (const access of Object.values(DESK_ACCESS)) {
      if (typeof access !== 'string') expect(access.length).toBeGreaterThan(0)
    }
  })

  // Sends every route that has a role list once for each role. For a role on the list it is enough
  // that the reply is not a refusal of the session, role or CSRF token; for the others the reply
  // must be DESK_FORBIDDEN and the database must stay as it was.
  it('opens each route to its roles only, and a refused call changes nothing', async () => {
    const t = await buildTestApp()
    // One signed-in browser per role, each under a phone number ending in the role's index. They
    // are opened once and kept for the whole loop.
    const browsers = Object.fromEntries(
      await Promise.all(STAFF_ROLES.map(async (role, i) => [role, await staffBrowser(t.app, role, `1370000000${i}`)] as const)),
    ) as Record<StaffRole, DeskBrowser>
    // The staff calls act on this separate account. Changing the role of a calling account,
    // resetting its second factor or disabling it would end its session, and later calls in the
    // loop would then fail as signed out.
    const target = await addStaff(t.app, '13700000099', 'warehouse')
    const uid = await memberWithMoney(t)
    // Gives POST /app-versions/:id/withdraw a row to act on, since sampleOf sends that route to id
    // 1.
    await query(
      t.app,
      "INSERT INTO app_version (version_code, version_name, file_name, size, sha256, signature, force, published_by, published_at) VALUES (11, '1.0.1', 'none.apk', 1, '', '', 0, '测试', 1)",
    )
    const realname = (await queryOne<{ id: number }>(t.app, 'SELECT id FROM realname WHERE uid = ?', uid)).id
    const ids = { withdrawal: await withdraw(t, uid, 1000), staff: target, realname }

    // Mismatches are collected as text and compared at the end, so one run names every wrong pair
    // of route and role instead of stopping at the first.
    const outcomes: string[] = []
    for (const [route, access] of Object.entries(DESK_ACCESS)) {
      // Routes marked with a word have no list of roles to try.
      if (typeof access === 'string') continue
      for (const role of STAFF_ROLES) {
        const { method, url, body } = sampleOf(route, ids)
        // Taken afresh before each call, because the allowed calls in between do change the data.
        const before = await snapshot(t)
        const res = await browsers[role].request(method, url, body)
        const allowed = access.includes(role)
        if (allowed) {
          // Other failures are accepted here. Once one allowed role has shipped VMDEMO0003, the
          // next allowed role is told that the order cannot be shipped, yet it did get past the
          // guard.
          if ([DESK_SIGNED_OUT, DESK_FORBIDDEN, DESK_CSRF].includes(res.status)) outcomes.push(`${route} ${role}: ${res.status} ${res.msg}`)
        } else {
          if (res.status !== DESK_FORBIDDEN) outcomes.push(`${route} ${role}: not refused (${res.status})`)
          if ((await snapshot(t)) !== before) outcomes.push(`${route} ${role}: refused but changed something`)
        }
      }
    }
    expect(outcomes).toEqual([])
    // The allowed calls did their work.
    expect(await queryOne(t.app, "SELECT state FROM shop_order WHERE order_id = 'VMDEMO0003'")).toEqual({ state: 'shipped' })
    expect(await queryOne(t.app, 'SELECT withdraw_reason FROM app_version')).toEqual({ withdraw_reason: '测试' })
    expect(await queryOne(t.app, 'SELECT is_realname FROM member WHERE uid = ?', uid)).toEqual({ is_realname: 0 })
    // The form's price of '20' is stored as 2000 cents, and the sale call has taken the offer off
    // sale.
    expect(await queryOne(t.app, 'SELECT price_cents, on_sale FROM worker_offer WHERE id = 1')).toEqual({ price_cents: 2000, on_sale: 0 })
    expect(await queryOne(t.app, 'SELECT address FROM mask_site WHERE id = 1')).toEqual({ address: '深圳市南山区科技园地铁站B口 Velmora投放点' })
    expect(await queryOne(t.app, "SELECT store_name, is_show FROM product WHERE id = 1")).toEqual({ store_name: '角色测试商品', is_show: 0 })
  })

  it('opens nothing to a member token, and a staff session opens nothing of the member API', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const admin = await staffBrowser(t.app, 'admin')
    const cookie = [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    for (const [route, access] of Object.entries(DESK_ACCESS)) {
      // Only the 'open' routes are skipped. Routes marked with any other word have no role list
      // but still need a staff session, so they belong in this check.
      if (access === 'open') continue
      const [method, pattern] = route.split(' ') as ['GET' | 'POST', string]
      const res = await t.app.inject({ method, url: `/desk/api${pattern.replace(/:\w+/, '1')}`, headers: { 'authori-zation': `Bearer ${token}` } })
      expect(res.json().status, route).toBe(DESK_SIGNED_OUT)
    }
    // The cookie header is written by hand, so the session cookie reaches /api here although its
    // path is /desk and a browser would keep it back. The refusal therefore comes from the member
    // API itself.
    for (const url of ['/api/userinfo', '/api/order/list']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { cookie } })
      expect(res.json().status, url).toBe(LOGIN_EXPIRED)
    }
  })
})

describe('staff sessions', () => {
  // Runs once with development mode off and once with it on, because the Secure flag is the one
  // attribute expected to differ.
  it('are HttpOnly, SameSite=Strict cookies of /desk, Secure outside development, kept hashed', async () => {
    for (const dev of [false, true]) {
      const t = await buildTestApp({ dev })
      await addStaff(t.app, '13700000001', 'admin')
      const browser = new DeskBrowser(t.app)
      // Comes first because the login below is a write: it has to send back the cookies and the
      // CSRF token that this call leaves in the browser.
      await browser.session()
      // Sent through inject and not through the browser's own sign-in, since the test needs the
      // cookie's attributes from the raw response.
      const res = await t.app.inject({
        method: 'POST',
        url: '/desk/api/login',
        headers: { cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': browser.csrf },
        payload: { phone: '13700000001', password: STAFF_PASSWORD },
      })
      // The cookie is already set at the password step, before any one-time code, so the
      // attributes have to be right from here on.
      const session = res.cookies.find((c) => c.name === 'velmora_desk')!
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/desk' })
      // The flag may be missing altogether in development, and Boolean turns that into false for
      // the comparison.
      expect(Boolean(session.secure)).toBe(!dev)
      const stored = await query<{ token_hash: string }>(t.app, 'SELECT token_hash FROM staff_session')
      expect(stored).toHaveLength(1)
      // The database holds something other than the cookie's value, so reading the table does not
      // yield a cookie that could be sent.
      expect(stored[0]!.token_hash).not.toContain(session.value)
    }
  })

  // Walks one session along in 29-minute steps, then opens two more to check the idle limit and
  // the logout each on its own.
  it('end after 30 minutes idle and 12 hours in all, and at logout', async () => {
    const t = await buildTestApp()
    const browser = await staffBrowser(t.app, 'support', '13700000002')
    const orders = async () => (await browser.get('/orders')).status

    t.advance(29 * MINUTE)
    expect(await orders()).toBe(200)
    // Each call keeps it alive, but not past twelve hours.
    for (let elapsed = 29; elapsed < 12 * 60 - 30; elapsed += 29) {
      t.advance(29 * MINUTE)
      expect(await orders(), `after ${elapsed} minutes`).toBe(200)
    }
    // Brings the session to 727 minutes with 31 minutes since its last call, beyond both the 720
    // minutes in all and the 30 minutes idle.
    t.advance(31 * MINUTE)
    expect(await orders()).toBe(DESK_SIGNED_OUT)

    await browser.signIn('13700000002')
    // One millisecond more than the idle limit, the smallest step past it.
    t.advance(30 * MINUTE + 1)
    expect(await orders()).toBe(DESK_SIGNED_OUT)
    // Asking for the session is not itself refused when signed out: it answers with no staff,
    // which lets a page find out whether to show the sign-in form.
    expect((await browser.session()).staff).toBeNull()

    await browser.signIn('13700000002')
    // A copy of the cookies, because the logout may change the browser's own map. Putting the copy
    // back below shows that the server has ended the session, and not merely that the browser has
    // dropped its cookie.
    const kept = new Map(browser.cookies)
    expect((await browser.post('/logout')).status).toBe(200)
    browser.cookies = kept
    expect(await orders()).toBe(DESK_SIGNED_OUT)
  })

  // Both apps are built on one database file, so a session opened through the first has to be
  // found by the second, and a logout on the first has to hold on the second at once. Keeping
  // sessions in a process's memory would break this test.
  it('are shared by every process on the database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-desk-'))
    try {
      const db = await testDatabase(path.join(dir, 'velmora.db'))
      const one = await buildTestApp(db)
      const two = await buildTestApp(db)
      const browser = await staffBrowser(one.app, 'finance', '13700000003')
      const elsewhere = new DeskBrowser(two.app)
      // The second browser never signs in. It takes over the first one's cookies and CSRF token,
      // as when requests of one browser are answered by different processes.
      elsewhere.cookies = browser.cookies
      elsewhere.csrf = browser.csrf
      expect((await elsewhere.get('/withdrawals')).status).toBe(200)
      expect((await elsewhere.session()).staff).toMatchObject({ phone: '13700000003', role: 'finance' })
      // Logged out on one, ended on the other.
      expect((await browser.post('/logout')).status).toBe(200)
      expect((await elsewhere.get('/withdrawals')).status).toBe(DESK_SIGNED_OUT)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The order can be shipped, the role may ship it and the body is good, so the CSRF token is the
  // one thing left that can cause the refusal. The last line proves this by sending the same body
  // with the right token.
  it('refuse a write without the CSRF token of the session, changing nothing', async () => {
    const t = await buildTestApp()
    const browser = await staffBrowser(t.app, 'warehouse', '13700000004')
    const other = await staffBrowser(t.app, 'warehouse', '13700000005')
    // Taken after both sign-ins, since those add sessions and audit lines of their own.
    const before = await snapshot(t)
    const ship = { delivery_name: '顺丰速运', delivery_id: 'SF9' }
    // No token, a made-up one, and a real one that belongs to another session. The last shows that
    // the token is tied to its session and that being valid somewhere is not enough.
    for (const csrf of [null, 'not-a-token', other.csrf]) {
      const res = await browser.request('POST', '/orders/VMDEMO0003/ship', ship, { csrf })
      expect(res.status, String(csrf)).toBe(DESK_CSRF)
    }
    expect(await snapshot(t)).toBe(before)
    expect((await browser.post('/orders/VMDEMO0003/ship', ship)).status).toBe(200)
  })
})

describe('signing in with a second factor', () => {
  // Follows one account from a password without a second factor, through enrolment, to an ordinary
  // sign-in. The clock stands still until the end, so the code that completes the enrolment is
  // still the current one when it is tried again.
  it('enrols a TOTP secret at the first sign-in, then takes each code once', async () => {
    const t = await buildTestApp()
    await addStaff(t.app, '13700000010', 'admin')
    const browser = new DeskBrowser(t.app)
    const step = await browser.password('13700000010')
    // The secret in the URI is base32, whose alphabet is A to Z and 2 to 7.
    expect(step.data.enroll.uri).toMatch(/^otpauth:\/\/totp\/.+secret=[A-Z2-7]+/)
    expect(step.data.enroll.qr).toMatch(/^data:image\/png;base64,/)
    const secret: string = step.data.enroll.secret

    // The password step alone opens nothing.
    expect((await browser.get('/orders')).status).toBe(DESK_SIGNED_OUT)
    const code = codeAt(secret, t.clock.now)
    // Picks a code that differs from the right one, whatever the random secret gives, so the test
    // cannot fail by chance when the right code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await browser.post('/login/totp', { code: wrong })).msg).toMatch('动态验证码错误')
    // The secret is stored only once a correct code has shown that the member of staff has it. If
    // it were stored earlier, an enrolment broken off halfway would lock the account to a secret
    // nobody kept.
    expect((await queryOne(t.app, 'SELECT totp_secret FROM staff')).totp_secret).toBeNull()
    expect((await browser.post('/login/totp', { code })).status).toBe(200)
    expect((await queryOne(t.app, 'SELECT totp_secret FROM staff')).totp_secret).toBe(secret)

    // The next sign-in asks for a code only, and not the one already taken.
    const again = new DeskBrowser(t.app)
    expect((await again.password('13700000010')).data.enroll).toBeNull()
    // The time step has not changed, so this code would still be correct by the clock; it is
    // refused because the enrolment used it up.
    expect((await again.post('/login/totp', { code })).msg).toMatch('已使用')
    // One TOTP step is 30 seconds, so moving on by that much yields a fresh code. Other tests
    // advance the clock by the same amount before they sign the same account in again.
    t.advance(30_000)
    expect((await again.post('/login/totp', { code: codeAt(secret, t.clock.now) })).status).toBe(200)
  })

  it('puts the enrolment, each sign-in and each sign-out on the audit trail', async () => {
    const t = await buildTestApp()
    await addStaff(t.app, '13700000013', 'support')
    const browser = new DeskBrowser(t.app)
    await browser.signIn('13700000013')
    await browser.post('/logout')
    t.advance(30_000)
    await browser.signIn('13700000013')
    const lines = await query<{ action: string; staff_name: string }>(t.app, 'SELECT action, staff_name FROM audit_line ORDER BY id')
    // The enrolment line stands in place of a sign-in line the first time, hence three lines for
    // two sign-ins and one sign-out. The name is made from the last four digits of the phone
    // number: 13700000013 gives 员工0013.
    expect(lines).toEqual(['staff.enrol', 'staff.sign-out', 'staff.sign-in'].map((action) => ({ action, staff_name: '员工0013' })))
  })

  // The password step and the code step each get five wrong tries and then refuse even the right
  // answer. That sixth, correct try is what tells a throttle from an ordinary wrong-password
  // reply.
  it('throttles wrong passwords and wrong codes like members\u2019 logins', async () => {
    const t = await buildTestApp()
    await addStaff(t.app, '13700000011', 'finance')
    const browser = new DeskBrowser(t.app)
    for (let i = 0; i < 5; i++) expect((await browser.password('13700000011', 'wrong-pass-1')).msg).toBe('手机号或密码错误')
    // Matched by pattern because the message carries the time left to wait.
    expect((await browser.password('13700000011')).msg).toMatch(/^登录失败次数过多,请.+后再试$/)
    // An hour is enough for the password throttle to lift, so the code step can be reached and
    // tested by itself.
    t.advance(60 * MINUTE)

    const step = await browser.password('13700000011')
    const secret: string = step.data.enroll.secret
    const right = codeAt(secret, t.clock.now)
    // As in the enrolment test, chosen to differ from the code that is right at this moment.
    const wrong = right === '123456' ? '654321' : '123456'
    for (let i = 0; i < 5; i++) expect((await browser.post('/login/totp', { code: wrong })).msg).toMatch('动态验证码错误')
    expect((await browser.post('/login/totp', { code: right })).msg).toMatch(/^验证码错误次数过多/)
  })

  it('refuses a disabled account even with the right password', async () => {
    const t = await buildTestApp()
    const id = await addStaff(t.app, '13700000012', 'support')
    // Set through the service, without an administrator signed in, as the test is about the login
    // alone.
    await t.app.desk.staff.setDisabled(id, true)
    expect((await new DeskBrowser(t.app).password('13700000012')).msg).toBe('该账号已停用,请联系管理员')
  })
})

describe('the audit trail', () => {
  it('holds one line per change with its staff, before and after, request and address', async () => {
    const t = await buildTestApp()
    const browser = await staffBrowser(t.app, 'warehouse', '13700000020')
    await browser.post('/orders/VMDEMO0003/ship', { delivery_name: '顺丰速运', delivery_id: 'SF100' })
    // With no action given, the enrolment line of the helper is filtered out, so the first line is
    // the shipment.
    const [line] = await auditLines(t)
    expect(line).toMatchObject({ staff_name: '员工0020', role: 'warehouse', action: 'order.ship', target: 'order:VMDEMO0003', ip: '127.0.0.1' })
    // Before and after hold the same three fields, so the line shows by itself what the shipment
    // changed.
    expect(JSON.parse(String(line!.before_json))).toEqual({ state: 'paid', delivery_name: '', delivery_id: '' })
    expect(JSON.parse(String(line!.after_json))).toEqual({ state: 'shipped', delivery_name: '顺丰速运', delivery_id: 'SF100' })
    // The id differs from call to call, so the test asks only that there is one.
    expect(line!.request_id).not.toBe('')
  })

  // Checks both directions. A refusal by the order's state must write no line, and a failure to
  // write the line must undo an order already changed, which works only while the two are written
  // in one transaction.
  it('keeps a change and its line together: a refused change leaves no line, a line that fails undoes the change', async () => {
    const t = await buildTestApp()
    const browser = await staffBrowser(t.app, 'warehouse', '13700000021')
    expect((await browser.post('/orders/VMDEMO0001/ship', { delivery_name: '顺丰速运', delivery_id: 'SF1' })).msg).toBe('订单待付款,不能发货')
    expect(await auditLines(t)).toEqual([])

    // Kept so that it can be put back. The replacement sits on the running app's own audit object,
    // so the next shipment calls it and fails at the moment of writing its line.
    const append = t.app.desk.audit.append
    t.app.desk.audit.append = async () => {
      throw new Error('audit trail unavailable')
    }
    try {
      expect((await browser.post('/orders/VMDEMO0003/ship', { delivery_name: '顺丰速运', delivery_id: 'SF1' })).status).toBe(500)
    } finally {
      t.app.desk.audit.append = append
    }
    // Had the order been saved outside the transaction that holds the line, it would read shipped
    // with SF1 here.
    expect(await queryOne(t.app, "SELECT state, delivery_id FROM shop_order WHERE order_id = 'VMDEMO0003'")).toEqual({ state: 'paid', delivery_id: '' })
    expect(await auditLines(t)).toEqual([])
  })

  // Makes changes on two days and then reads them back through each filter. The list comes newest
  // first, so the enrolment at the start is its last entry.
  it('is listed with filters, and no code of the server changes or removes a line', async () => {
    const t = await buildTestApp()
    const admin = await staffBrowser(t.app, 'admin', '13700000022')
    await admin.post('/orders/VMDEMO0003/ship', { delivery_name: '顺丰速运', delivery_id: 'SF1' })
    await admin.post('/members/1/freeze', { reason: '异常登录' })
    // Moves from 1 March to 2 March on the test clock, which gives the date filters two days to
    // separate. It also ends the session by idleness, so the administrator has to sign in again
    // and leaves a sign-in line on the second day.
    t.advance(24 * 60 * MINUTE)
    await admin.signIn('13700000022')
    await admin.post('/members/1/unfreeze', { reason: '核实本人' })
    const list = async (filter: Record<string, string>) => (await admin.get('/audit', filter)).data
    expect((await list({})).list.map((l: { action: string }) => l.action)).toEqual(['member.unfreeze', 'staff.sign-in', 'member.freeze', 'order.ship', 'staff.enrol'])
    expect((await list({ target: 'member:1' })).total).toBe(2)
    expect((await list({ action: 'order.ship' })).list[0]).toMatchObject({ target: 'order:VMDEMO0003', staff_name: '员工0022' })
    // Both ends of the range are inclusive: the same day as from and to returns that day's two
    // lines.
    expect((await list({ from: '2025-03-02', to: '2025-03-02' })).list.map((l: { action: string }) => l.action)).toEqual(['member.unfreeze', 'staff.sign-in'])
    // The three lines of the first day are the enrolment, the shipment and the freeze.
    expect((await list({ to: '2025-03-01' })).total).toBe(3)
    expect((await list({ staff_id: '999' })).total).toBe(0)

    const src = path.resolve(import.meta.dirname, '../src')
    // A recursive readdir returns paths relative to src, so each is joined to it again before it
    // is examined or read.
    const files = (readdirSync(src, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts') && statSync(path.join(src, f)).isFile())
    // Looks for a query-builder call whose table name, in single quotes, follows the parenthesis,
    // also across a line break. Inserts do not match, because appending is how the trail grows.
    const writers = files.filter((f) => /(updateTable|deleteFrom)\(\s*'audit_line'/.test(readFileSync(path.join(src, f), 'utf8')))
    expect(writers).toEqual([])
  })
})

describe('orders on the desk', () => {
  it('filters and pages the orders, and shows one with its lines, payments, history and placement', async () => {
    const t = await buildTestApp()
    const support = await staffBrowser(t.app, 'support', '13700000030')
    const page = async (q: Record<string, string>) => (await support.get('/orders', q)).data
    const all = await page({ limit: '100' })
    expect(all.total).toBeGreaterThan(6)
    // Sorted before comparing, so this checks which orders match and not the order in which they
    // are listed.
    expect((await page({ state: 'paid', phone: MEMBER })).list.map((o: { order_id: string }) => o.order_id).sort()).toEqual(['VMDEMO0003', 'VMDEMO0004'])
    expect((await page({ order_id: 'VMDEMO0005' })).list).toHaveLength(1)
    const joins = (await page({ store_type: '1', pay_type: 'weixin', phone: MEMBER })).list
    expect(joins.map((o: { order_id: string }) => o.order_id)).toContain('VMDEMO0002')
    // every() is true of an empty list, so the check above, that VMDEMO0002 is present, is what
    // gives this one its meaning.
    expect(joins.every((o: { store_type: number; pay_type: string }) => o.store_type === 1 && o.pay_type === 'weixin')).toBe(true)
    expect((await page({ phone: '13000000000' })).total).toBe(0)
    const firstTwo = await page({ limit: '2', page: '1' })
    const nextTwo = await page({ limit: '2', page: '2' })
    expect(firstTwo.list).toHaveLength(2)
    // Compares the two rows on either side of the page break; an offset that is wrong by one would
    // show the last row of page one again at the top of page two.
    expect(nextTwo.list[0].order_id).not.toBe(firstTwo.list[1].order_id)
    // Placed from the day before yesterday on: VMDEMO0003 (a day ago) yes, VMDEMO0006 (ten days ago) no.
    const recent = (await page({ from: '2025-02-28', limit: '100' })).list.map((o: { order_id: string }) => o.order_id)
    expect(recent).toContain('VMDEMO0003')
    expect(recent).not.toContain('VMDEMO0006')

    const onSite = (await support.get('/orders/VMDEMO0004')).data
    expect(onSite).toMatchObject({ state: 'paid', placement: '平台已接单', throw_type: 1 })
    // An order without an on-site placement answers with blank text, so the page can show the
    // field without testing for null.
    expect((await support.get('/orders/VMDEMO0002')).data.placement).toBe('')
    const shipped = (await support.get('/orders/VMDEMO0005')).data
    expect(shipped).toMatchObject({ delivery_name: '顺丰速运', delivery_id: 'SF1400000000001', state_title: '待收货' })
    expect(shipped.lines[0]).toMatchObject({ cart_num: 1, suk: '樱花粉,500ml' })
    // The history runs from the oldest event to the newest, the reverse of the audit list.
    expect(shipped.history.map((h: { title: string }) => h.title)).toEqual(['下单', '付款', '发货'])
    expect((await support.get('/orders/NOPE')).msg).toBe('订单不存在')
  })

  // One file holds a row for each outcome, and it goes first to the preview and then to the apply
  // call. Apply gets the CSV text again and judges the rows anew; it does not take over the
  // preview's verdicts.
  it('ships from a CSV file: a preview that changes nothing, then one result per row', async () => {
    const t = await buildTestApp()
    const warehouse = await staffBrowser(t.app, 'warehouse', '13700000031')
    // Packs in what spreadsheet files bring along: a byte order mark, CRLF line ends, a blank
    // line, a comma inside quotes and a doubled quote, so that "ZT""006" has to be read as ZT"006.
    const csv = [
      '\uFEFF订单号,快递公司,快递单号',
      'VMDEMO0003,顺丰速运,SF001',
      'VMDEMO0001,顺丰速运,SF002',
      'VMDEMO0005,顺丰速运,SF003',
      'NOPE,顺丰速运,SF004',
      'VMDEMO0003,中通快递,ZT005',
      'VMDEMO0004,"顺丰速运,加急",',
      '',
      '"VMDEMO0004","中通快递","ZT""006"',
    ].join('\r\n')
    const expected = [
      [2, true, '可发货'],
      [3, false, '订单待付款,不能发货'],
      [4, false, '订单待收货,不能发货'],
      [5, false, '订单不存在'],
      [6, false, '订单号重复'],
      [7, false, '缺少快递单号'],
      [9, true, '可发货'],
    ]
    const before = await snapshot(t)
    const preview = (await warehouse.post('/orders/ship-csv/preview', { csv })).data.rows
    expect(preview.map((r: { line: number; ok: boolean; msg: string }) => [r.line, r.ok, r.msg])).toEqual(expected)
    expect(await snapshot(t)).toBe(before)

    const applied = await warehouse.post('/orders/ship-csv/apply', { csv })
    // Two of the seven rows ship and the five bad ones do not hold them back.
    expect(applied.msg).toBe('已发货2单,失败5单')
    expect(applied.data.rows.filter((r: { ok: boolean }) => r.ok).map((r: { msg: string }) => r.msg)).toEqual(['已发货', '已发货'])
    // VMDEMO0003 keeps SF001 from its first row; the repeated row with ZT005 has not overwritten
    // it.
    expect(await query(t.app, "SELECT order_id, delivery_name, delivery_id FROM shop_order WHERE state = 'shipped' AND order_id IN ('VMDEMO0003', 'VMDEMO0004') ORDER BY order_id")).toEqual([
      { order_id: 'VMDEMO0003', delivery_name: '顺丰速运', delivery_id: 'SF001' },
      { order_id: 'VMDEMO0004', delivery_name: '中通快递', delivery_id: 'ZT"006' },
    ])
    // One line for each order shipped, with none for the file as a whole or for the rows that
    // failed.
    expect(await auditLines(t, 'order.ship')).toHaveLength(2)

    expect((await warehouse.post('/orders/ship-csv/preview', { csv: 'order,courier,number\nVMDEMO0003,a,b' })).msg).toBe('文件第一行须为表头: 订单号,快递公司,快递单号')
    expect((await warehouse.post('/orders/ship-csv/apply', { csv: '订单号,快递公司,快递单号\n' })).msg).toBe('文件中没有要发货的订单')
  })

  // The refund is applied for through the member API with a member's token and then read on the
  // desk, so the test covers the way from the member's form to the finance list.
  it('lists refunded orders with their reason, explanation and pictures', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    // The path takes the numeric row id while the body carries the order number, so the id has to
    // be looked up first.
    const { id } = await queryOne<{ id: number }>(t.app, "SELECT id FROM shop_order WHERE order_id = 'VMDEMO0003'")
    const refund = await call(t.app, 'POST', `/api/order/refund/apply/${id}`, { uni: 'VMDEMO0003', text: '不想要了', refund_reason_wap_explain: '拍错了', refund_reason_wap_img: '' }, token)
    expect(refund.status).toBe(200)
    const finance = await staffBrowser(t.app, 'finance', '13700000032')
    const { list, total } = (await finance.get('/refunds')).data
    expect(total).toBe(1)
    expect(list[0]).toMatchObject({ order_id: 'VMDEMO0003', refund_reason: '不想要了', refund_explain: '拍错了', refund_images: [], phone: MEMBER })
  })
})

describe('withdrawals on the desk', () => {
  // Settles one withdrawal each way and checks that neither can be settled again. A paid one
  // refuses rejection, and two rejections sent together give the money back once.
  it('pays and rejects once, the amount back with its bill line, and refuses one not pending', async () => {
    const t = await buildTestApp()
    const uid = await memberWithMoney(t)
    // The awaits in the array run one after the other, so a is the older request and comes first
    // in the pending list.
    const [a, b] = [await withdraw(t, uid, 10_000), await withdraw(t, uid, 20_000)]
    const finance = await staffBrowser(t.app, 'finance', '13700000040')
    const pending = (await finance.get('/withdrawals')).data
    expect(pending.list.map((w: { id: number }) => w.id)).toEqual([a, b])
    expect(pending.list[0]).toMatchObject({ amount: '100.00', bank_code: '************0001', phone: MEMBER, needs_approval: false })

    expect((await finance.post(`/withdrawals/${a}/paid`)).data).toMatchObject({ state: 'paid' })
    expect((await finance.post(`/withdrawals/${a}/reject`, { reason: '户名不符' })).msg).toBe('该提现已打款')
    const balance = async () => (await queryOne<{ c: number }>(t.app, 'SELECT now_money_cents AS c FROM member WHERE uid = ?', uid)).c
    // Read after both requests, so the difference below is what the rejection returned and nothing
    // else.
    const before = await balance()
    // Both calls start before either has answered, which would pay the refund twice if the state
    // were checked and changed in separate steps. Sorting the statuses lets either one win.
    const rejected = await Promise.all([finance.post(`/withdrawals/${b}/reject`, { reason: '户名不符' }), finance.post(`/withdrawals/${b}/reject`, { reason: '户名不符' })])
    expect(rejected.map((r) => r.status).sort()).toEqual([200, 400])
    // The whole 200.00 comes back, with no fee kept.
    expect((await balance()) - before).toBe(20_000)
    expect((await finance.get('/withdrawals', { state: 'rejected' })).data.list[0]).toMatchObject({ id: b, reason: '户名不符' })
    const bill = (await call(t.app, 'GET', '/api/spread/commission/0', {}, await login(t.app))).data.list
    expect(bill[0]).toMatchObject({ title: '提现驳回退回', pm: 1, mark: '200.00' })
    // The rejections that were refused have left no lines, so the trail shows one for each
    // withdrawal.
    expect((await auditLines(t)).map((l) => l.action)).toEqual(['withdrawal.paid', 'withdrawal.reject'])
  })

  // Two people have to take part in a large payout: either may approve, but the one who approved
  // may not mark it paid. The calls go through the refusals in order, before approval, on a second
  // approval and on payment by the approver, and end with the payment that is allowed.
  it('needs a second finance member to approve a payout above the threshold, and the approver cannot pay it', async () => {
    const t = await buildTestApp()
    const uid = await memberWithMoney(t)
    // The threshold is 500,000 cents. One cent more needs approval, while exactly 5000.00 does
    // not, so these two amounts pin down the boundary.
    const big = await withdraw(t, uid, 500_001)
    const small = await withdraw(t, uid, 500_000)
    const [first, second] = [await staffBrowser(t.app, 'finance', '13700000041'), await staffBrowser(t.app, 'finance', '13700000042')]

    expect((await first.post(`/withdrawals/${small}/approve`)).msg).toBe('5000.00元以下的提现无需审批')
    expect((await first.post(`/withdrawals/${big}/paid`)).msg).toBe('超过5000.00元的提现需另一名财务人员审批后才能打款')
    const approved = await first.post(`/withdrawals/${big}/approve`)
    expect(approved.data).toMatchObject({ needs_approval: true, approved_by: { name: '员工0041' }, state: 'pending' })
    expect((await second.post(`/withdrawals/${big}/approve`)).msg).toBe('该提现已审批')
    expect((await first.post(`/withdrawals/${big}/paid`)).msg).toBe('审批人不能同时标记打款,请由另一名财务人员操作')
    expect((await second.post(`/withdrawals/${big}/paid`)).data).toMatchObject({ state: 'paid' })
    // The smaller payout goes through with no approval at all.
    expect((await second.post(`/withdrawals/${small}/paid`)).status).toBe(200)
  })

  it('exports the chosen pending withdrawals as the bank batch file', async () => {
    const t = await buildTestApp()
    const uid = await memberWithMoney(t)
    const [a, b, c] = [await withdraw(t, uid, 10_000), await withdraw(t, uid, 12_345), await withdraw(t, uid, 5_000)]
    const finance = await staffBrowser(t.app, 'finance', '13700000043')
    // The ids are given newest first on purpose: the file and its audit line below list them in
    // ascending order all the same.
    const file = (await finance.post('/withdrawals/export', { ids: [b, a] })).data
    // The name carries the test clock's time, 10:00:00 on 1 March 2025, so changing the clock's
    // start changes this name.
    expect(file.filename).toBe('提现批量付款-20250301100000.csv')
    // The percentage is read from the app's rules, so the test follows a changed rate. The fee is
    // rounded to a whole cent before it is taken off: at a rate of 1, for instance, 12,345 cents
    // give 123.45, rounded to 123, which leaves 12,222 or 122.22.
    const fee = (cents: number) => Math.round((cents * t.app.core.rules.withdrawFeePercent) / 100)
    const net = (cents: number) => ((cents - fee(cents)) / 100).toFixed(2)
    // The bank needs the card number in full, unlike the masked one in the desk's list, and the
    // amount is what remains after the fee. The byte order mark and the CRLF line ends are part of
    // the expected file.
    expect(file.csv).toBe(
      `\uFEFF提现编号,户名,银行,卡号,金额,备注\r\n${a},林晓,招商银行,6225880137900001,${net(10_000)},提现${a}\r\n${b},林晓,招商银行,6225880137900001,${net(12_345)},提现${b}\r\n`,
    )
    expect((await auditLines(t, 'withdrawal.export'))[0]).toMatchObject({ after_json: JSON.stringify({ ids: [a, b] }) })
    await finance.post(`/withdrawals/${c}/paid`)
    // One withdrawal already settled stops the whole export, and the message names it; a is still
    // pending but is not exported alone.
    expect((await finance.post('/withdrawals/export', { ids: [a, c] })).msg).toBe(`提现${c}已处理,不能导出`)
  })
})

describe('members on the desk', () => {
  // Support sees the masked number on the member's page. The full one has a route of its own,
  // which refuses support and records the administrator who used it.
  it('searches by phone, ID or nickname and shows the identity number masked unless an administrator asks, on the record', async () => {
    const t = await buildTestApp()
    const support = await staffBrowser(t.app, 'support', '13700000050')
    const admin = await staffBrowser(t.app, 'admin', '13700000051')
    // A whole phone number, digits from the middle of it (138-0013-8000), the member's uid and the
    // nickname.
    for (const q of ['13800138000', '0013', '1', 'Velmora会员']) {
      expect((await support.get('/members', { q })).data.list.map((m: { phone: string }) => m.phone), q).toContain(MEMBER)
    }
    // The percent sign is searched for as a plain character. Taken as an SQL LIKE wildcard it
    // would match every member.
    expect((await support.get('/members', { q: '%' })).data.total).toBe(0)
    const detail = (await support.get('/members/1')).data
    expect(detail).toMatchObject({ phone: MEMBER, realname: { real_name: '林晓' } })
    // Three digits, eleven asterisks and the last four characters make the 18 of an identity
    // number, whose final character may be an X.
    expect(detail.realname.card_id).toMatch(/^\d{3}\*{11}\d{3}[\dX]$/)
    expect((await support.get('/members/1/ledger', { asset: 'copper', limit: '5' })).data.list).toHaveLength(5)

    expect((await support.post('/members/1/identity')).status).toBe(DESK_FORBIDDEN)
    const full = (await admin.post('/members/1/identity')).data
    expect(full.card_id).toHaveLength(18)
    expect(full.card_id.slice(0, 3) + full.card_id.slice(-4)).toBe(detail.realname.card_id.slice(0, 3) + detail.realname.card_id.slice(-4))
    // Matching against an array also fixes its length, so the attempt refused to support has left
    // no line here.
    expect(await auditLines(t, 'member.identity')).toMatchObject([{ staff_name: '员工0051', target: 'member:1' }])
  })

  // Takes a login freeze and then a payment freeze through being lifted, with the refusals for
  // freezing twice and for lifting a freeze that is not there.
  it('freezes a login, ending every token, and lifts it and a payment freeze with a reason', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const support = await staffBrowser(t.app, 'support', '13700000052')
    expect((await support.post('/members/1/freeze', { reason: '疑似被盗' })).data.login_frozen).toBe(true)
    // The token was issued before the freeze, so refusing new logins would not be enough; those
    // already out have to stop working as well.
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).status).toBe(LOGIN_EXPIRED)
    // The password is right, so the message is about the freeze and not about the login details.
    expect((await call(t.app, 'POST', '/api/login', { account: MEMBER, password: DEMO_PASSWORD })).msg).toBe('账号已被冻结,请联系客服')
    expect((await support.post('/members/1/freeze', { reason: '疑似被盗' })).msg).toBe('该会员已被冻结登录')
    expect((await support.post('/members/1/unfreeze', { reason: '本人核实' })).data.login_frozen).toBe(false)
    await login(t.app)

    expect((await support.post('/members/1/pay-unfreeze', { reason: '本人核实' })).msg).toBe('该会员的支付未被冻结')
    // Writes the frozen state straight into the row, sparing the test the wrong payment passwords
    // that would lead to it.
    await query(t.app, 'UPDATE member SET pay_frozen = 1, pay_pwd_errors = 5 WHERE uid = 1')
    expect((await support.post('/members/1/pay-unfreeze', { reason: '本人核实' })).data.pay_frozen).toBe(false)
    // The error count is cleared along with the flag, so the member does not start again with five
    // errors against them.
    expect(await queryOne(t.app, 'SELECT pay_frozen, pay_pwd_errors FROM member WHERE uid = 1')).toEqual({ pay_frozen: 0, pay_pwd_errors: 0 })
    // Three changes went through and left three lines; the two refused calls left none.
    const reasons = (await auditLines(t)).map((l) => [l.action, JSON.parse(String(l.after_json)).reason])
    expect(reasons).toEqual([
      ['member.freeze', '疑似被盗'],
      ['member.unfreeze', '本人核实'],
      ['member.pay-unfreeze', '本人核实'],
    ])
  })
})

describe('staff on the desk', () => {
  // Follows one new account through its changes. After the role change and the reset, the worker's
  // open browser is tried again, to see that its session ended with the change and did not live on
  // with the old rights.
  it('lets an administrator add staff, change a role, reset a second factor and disable an account, ending its sessions', async () => {
    const t = await buildTestApp()
    const admin = await staffBrowser(t.app, 'admin', '13700000060')
    // Long enough but without a digit, so it fails on the mix of characters alone.
    expect((await admin.post('/staff', { phone: '13700000061', name: '仓库小王', role: 'warehouse', password: 'abcdefgh' })).msg).toBe('密码须为8至64位,且同时包含字母和数字')
    const added = await admin.post('/staff', { phone: '13700000061', name: '仓库小王', role: 'warehouse', password: 'ware1234' })
    expect(added.data).toMatchObject({ name: '仓库小王', role: 'warehouse', totp_enrolled: false, disabled: false })
    expect((await admin.post('/staff', { phone: '13700000061', name: '又一个', role: 'support', password: 'ware1234' })).msg).toBe('该手机号已是员工账号')

    const worker = new DeskBrowser(t.app)
    await worker.signIn('13700000061', 'ware1234')
    expect((await worker.get('/orders')).status).toBe(200)
    const id = added.data.id
    expect((await admin.post(`/staff/${id}/role`, { role: 'support' })).data.role).toBe('support')
    expect((await worker.get('/orders')).status).toBe(DESK_SIGNED_OUT)
    // Enrolling used up the code of the current time step, so the next sign-in needs the clock
    // moved on to get another.
    t.advance(30_000)
    await worker.signIn('13700000061', 'ware1234')
    expect((await worker.session()).staff.role).toBe('support')

    expect((await admin.post(`/staff/${id}/reset-totp`)).data.totp_enrolled).toBe(false)
    expect((await worker.get('/orders')).status).toBe(DESK_SIGNED_OUT)
    // With the secret gone, the password step offers a new enrolment, just as on the first
    // sign-in.
    expect((await worker.password('13700000061', 'ware1234')).data.enroll).not.toBeNull()

    expect((await admin.post(`/staff/${id}/disable`)).data.disabled).toBe(true)
    expect((await worker.password('13700000061', 'ware1234')).msg).toBe('该账号已停用,请联系管理员')
    expect((await admin.post(`/staff/${id}/enable`)).data.disabled).toBe(false)

    // The administrator's own id, taken from the session, for the two calls that must not work on
    // oneself. Without these rules, administrators could shut themselves out of the desk.
    const self = (await admin.session()).staff.id
    expect((await admin.post(`/staff/${self}/disable`)).msg).toBe('不能停用自己的账号')
    expect((await admin.post(`/staff/${self}/role`, { role: 'support' })).msg).toBe('不能修改自己的角色')
    // auditLines has already dropped the enrolments and sign-ins, whose names also begin with
    // "staff.", so the five account changes remain. The refused ones are not among them.
    const staffLines = (await auditLines(t)).filter((l) => String(l.action).startsWith('staff.'))
    expect(staffLines.map((l) => l.action)).toEqual(['staff.add', 'staff.role', 'staff.reset-totp', 'staff.disable', 'staff.enable'])
    // Adding staff takes a password, so its line is one where the password or its hash could slip
    // into the trail.
    expect(staffLines.map((l) => `${l.before_json}${l.after_json}`).join()).not.toMatch(/scrypt|password/)
  })
})

describe('development routes', () => {
  // These routes need the app in development mode and are called without a staff session. They
  // still go through the desk's own operations, so their lines carry a fixed tool name where a
  // member of staff would stand.
  it('ship and settle through the desk, on its audit trail', async () => {
    const t = await buildTestApp({ dev: true })
    const uid = await memberWithMoney(t)
    const id = await withdraw(t, uid, 1000)
    expect((await call(t.app, 'POST', '/api/dev/order/ship', { order_id: 'VMDEMO0003', delivery_name: '顺丰速运', delivery_id: 'SF1' })).status).toBe(200)
    expect((await call(t.app, 'POST', '/api/dev/withdrawal/settle', { id: String(id), result: 'rejected' })).status).toBe(200)
    expect((await auditLines(t)).map((l) => [l.action, l.staff_name])).toEqual([
      ['order.ship', '开发工具'],
      ['withdrawal.reject', '开发工具'],
    ])
  })
})


describe('the desk page', () => {
  // Serves a small page built in a temporary directory, so the test does not depend on a finished
  // build of the desk. It compares three kinds of reply under /desk: the page, its hashed asset
  // and the API.
  it('is served at /desk/ with a policy of its own, without unsafe-inline, and cached like the client', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-desk-dist-'))
    try {
      const style = 'body{margin:0}'
      mkdirSync(path.join(dir, 'assets'))
      // The inline style is there to make the server compute a hash for it; the policy check below
      // hashes the same text, without the tags around it.
      writeFileSync(path.join(dir, 'index.html'), `<!doctype html><style>${style}</style><script type="module" src="/desk/assets/index-0a1b2c3d.js"></script>`)
      writeFileSync(path.join(dir, 'assets', 'index-0a1b2c3d.js'), 'console.log(1)')
      const t = await buildTestApp({ deskDist: dir })
      const page = await t.app.inject({ method: 'GET', url: '/desk/' })
      expect(page.statusCode).toBe(200)
      // The page is checked again each time it is loaded, because it names the current assets. The
      // script can be kept for 31,536,000 seconds, or 365 days, since its name carries a hash of
      // the build.
      expect(page.headers['cache-control']).toBe('no-cache')
      const policy = String(page.headers['content-security-policy'])
      expect(policy).toContain(`style-src 'self' 'sha256-${policyHash(style)}'`)
      // The semicolon belongs to the check: it shows that nothing follows 'self' in script-src.
      expect(policy).toContain("script-src 'self';")
      expect(policy).toContain("frame-ancestors 'none'")
      expect(policy).not.toContain('unsafe-inline')
      const script = await t.app.inject({ method: 'GET', url: '/desk/assets/index-0a1b2c3d.js' })
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await t.app.inject({ method: 'GET', url: '/desk' })).headers.location).toBe('/desk/')
      // The desk's calls are the API's: no page policy, never cached.
      const call = await t.app.inject({ method: 'GET', url: '/desk/api/session' })
      expect(call.headers['content-security-policy']).toBeUndefined()
      expect(call.headers['cache-control']).toBe('no-store')
      // An unknown path below the API answers with the JSON envelope. Falling back to the page's
      // HTML here would leave a caller unable to read the error.
      expect((await t.app.inject({ method: 'GET', url: '/desk/api/nothing' })).json()).toMatchObject({ status: 404 })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('desk refusals of bad fields', () => {
  // Both calls fail on the reason alone: the first leaves it out and the second has 201
  // characters. Each message speaks of the field, so the form can show it as it is.
  it('name the field', async () => {
    const t = await buildTestApp()
    const finance = await staffBrowser(t.app, 'finance', '13700000070')
    expect((await finance.post('/withdrawals/1/reject', { reason: '' })).msg).toBe('请填写原因')
    expect((await finance.post('/withdrawals/1/reject', { reason: 'x'.repeat(201) })).msg).toBe('原因过长')
  })
})
