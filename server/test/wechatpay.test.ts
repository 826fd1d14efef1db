import { execFile } from 'node:child_process'
import { createVerify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { inspect, promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { readEnvSettings } from '../src/env.ts'
import { PAY_NOTIFY_PATH, REFUND_NOTIFY_PATH, chinaTime } from '../src/orders/wechatpay.ts'
import { PREPAY_FAILED } from '../src/orders/wechatpayPayments.ts'
import { reconcileDay } from '../src/orders/reconcile.ts'
import { type FakeNotice, type FakeWechatPay, startFakeWechatPay } from './fakes/wechatpay.ts'
import { buildTestApp, call, login, metricValue, onPostgres, query, queryOne } from './helper.ts'

type TestApp = Awaited<ReturnType<typeof buildTestApp>>
type App = TestApp['app']

const fakes: FakeWechatPay[] = []
afterEach(async () => {
  while (fakes.length) await fakes.pop()!.close()
})

/** An app paying through a fresh fake WeChat Pay, both on the test's clock. */
async function wechatApp(options: Parameters<typeof buildTestApp>[0] = {}) {
  const clock = { now: () => Date.now() }
  const fake = await startFakeWechatPay({ now: () => clock.now() })
  fakes.push(fake)
  const t = await buildTestApp({ payments: 'wechatpay', wechatpay: fake.config(), ...options })
  clock.now = () => t.clock.now
  return { ...t, fake, token: await login(t.app) }
}

/** The mask tab's road to an unpaid join order, deployed on site. */
async function joinOrder(app: App, token: string, payType: 'weixin' | 'weixin_copper' = 'weixin') {
  const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1', uniqueId: '', new: '1' }, token)
  const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)).data
  const created = await call(app, 'POST', `/api/order/create/${orderKey}`, { payType, throw_type: '1' }, token)
  expect(created.status).toBe(200)
  return created.data.result.orderId as string
}

const pay = (app: App, token: string, uni: string, paytype = 'weixin') => call(app, 'POST', '/api/order/pay', { uni, paytype, quitUrl: '' }, token)

/** A join order with its payment asked for: the order number, the app's parameters and our payment id. */
async function pendingPayment(t: { app: App; token: string; fake: FakeWechatPay }, payType: 'weixin' | 'weixin_copper' = 'weixin') {
  const orderId = await joinOrder(t.app, t.token, payType)
  const res = await pay(t.app, t.token, orderId, payType)
  expect(res).toMatchObject({ status: 200, msg: '请完成支付' })
  const jsConfig = res.data.result.jsConfig
  const trade = t.fake.tradeOfPrepay(jsConfig.prepayid)!
  return { orderId, jsConfig, paymentId: trade.out_trade_no }
}

const notify = (app: App, notice: FakeNotice, path = PAY_NOTIFY_PATH) => app.inject({ method: 'POST', url: path, headers: notice.headers, payload: notice.body })

const detail = async (app: App, token: string, orderId: string) => (await call(app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data

/** What one booking changes, read straight from the database. */
async function bookings(app: App, orderId: string) {
  const order = await queryOne<{ id: number; uid: number; state: string }>(app, 'SELECT id, uid, state FROM shop_order WHERE order_id = ?', orderId)
  const payments = await query<{ state: string; transaction_id: string | null }>(app, 'SELECT state, transaction_id FROM payment WHERE order_ref = ? ORDER BY created_at', order.id)
  const coins = await query(app, "SELECT amount_cents FROM ledger WHERE link_id = ? AND kind = 'order_pay'", order.id)
  const machines = await queryOne<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM mask_machine WHERE uid = ?', order.uid)
  const sales = await queryOne<{ sales: number }>(app, 'SELECT sales FROM product WHERE id = 16')
  return { state: order.state, payments, coins: coins.length, machines: Number(machines.n), sales: Number(sales.sales) }
}

describe('paying a join order through WeChat Pay', () => {
  it('places the prepay order as asked and answers the seven values signed for the app', async () => {
    const t = await wechatApp()
    const { orderId, jsConfig, paymentId } = await pendingPayment(t)
    const config = t.fake.config()
    expect(Object.keys(jsConfig).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(jsConfig).toMatchObject({ appid: config.appid, partnerid: config.mchid, package: 'Sign=WXPay', timestamp: String(Math.floor(t.clock.now / 1000)) })
    const signed = `${jsConfig.appid}\n${jsConfig.timestamp}\n${jsConfig.noncestr}\n${jsConfig.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(t.fake.merchantPublicKey, jsConfig.sign, 'base64')).toBe(true)

    const order = await queryOne<{ created_at: number }>(t.app, 'SELECT created_at FROM shop_order WHERE order_id = ?', orderId)
    const payment = await queryOne(t.app, 'SELECT prepay_id, provider_prepay_id, amount_cents, state FROM payment WHERE prepay_id = ?', paymentId)
    expect(payment).toEqual({ prepay_id: paymentId, provider_prepay_id: jsConfig.prepayid, amount_cents: 80000, state: 'open' })
    expect(t.fake.trades.get(paymentId)).toMatchObject({
      total: 80000,
      notify_url: `https://pay.velmora.test${PAY_NOTIFY_PATH}`,
      time_expire: chinaTime(order.created_at + t.app.core.rules.unpaidOrderTtlMs),
    })
    expect(t.fake.calls.every((c) => c.signed)).toBe(true)
  })

  it('books a genuine notice once: a second one answers success and changes nothing', async () => {
    const t = await wechatApp()
    const { orderId, paymentId } = await pendingPayment(t, 'weixin_copper')
    const before = await bookings(t.app, orderId)
    t.fake.pay(paymentId)
    // The first written over several lines: the signature is over the body as sent.
    for (const pretty of [true, false]) {
      const res = await notify(t.app, t.fake.paymentNotice(paymentId, { pretty }))
      expect(res.statusCode).toBe(204)
    }
    const after = await bookings(t.app, orderId)
    expect(after).toEqual({
      state: 'paid',
      payments: [{ state: 'paid', transaction_id: t.fake.trades.get(paymentId)!.transaction_id }],
      coins: 1,
      machines: before.machines + 1,
      sales: before.sales + 1,
    })
    expect(await detail(t.app, t.token, orderId)).toMatchObject({ paid: 1, total_price: '500.00', pay_copper: '30.00' })
  })

  it.each([
    ['forged (signed with another key)', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { forged: true }), 401],
    ['stale (6 minutes old)', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { timestamp: Math.floor(Date.now() / 1000) - 360 }), 401],
    ['from the future (6 minutes ahead)', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { timestamp: Math.floor(Date.now() / 1000) + 360 }), 401],
    ['of the wrong amount', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { change: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }), 400],
    ['of another currency', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { change: { amount: { total: 80000, currency: 'USD' } } }), 400],
    ['for another merchant', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { change: { mchid: '1900000999' } }), 400],
    ['of a payment we never asked for', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { change: { out_trade_no: 'VP0000000000000000' } }), 404],
    // Numbers WeChat Pay never takes, such as one holding a NUL, which PostgreSQL cannot even compare.
    ['naming our payment with a NUL after it', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { change: { out_trade_no: `${id}\u0000` } }), 404],
    ['naming a payment longer than WeChat Pay allows', (f: FakeWechatPay, id: string) => f.paymentNotice(id, { change: { out_trade_no: id.padEnd(5000, '0') } }), 404],
  ])('refuses a notice %s and books nothing', async (_, make, status) => {
    const t = await wechatApp()
    const { orderId, paymentId } = await pendingPayment(t)
    const before = await bookings(t.app, orderId)
    t.fake.pay(paymentId)
    const res = await notify(t.app, make(t.fake, paymentId))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await bookings(t.app, orderId)).toEqual(before)
  })

  it('refuses a replayed notice, and a body changed after signing', async () => {
    const t = await wechatApp()
    const { orderId, paymentId } = await pendingPayment(t)
    t.fake.pay(paymentId)
    // A notice whose first delivery failed (its body changed on the way) cannot be replayed either.
    const genuine = t.fake.paymentNotice(paymentId)
    const changed = await notify(t.app, { ...genuine, body: genuine.body.replace('"id":"', '"id":"x') })
    expect(changed.statusCode).toBe(401)
    expect((await notify(t.app, genuine)).statusCode).toBe(204)
    const replay = await notify(t.app, genuine)
    expect(replay.statusCode).toBe(401)
    expect(replay.json()).toEqual({ code: 'FAIL', message: 'nonce seen before' })
    expect((await bookings(t.app, orderId)).state).toBe('paid')
    expect(await queryOne(t.app, 'SELECT COUNT(*) AS n FROM payment_notice WHERE nonce = ?', genuine.headers['wechatpay-nonce'])).toEqual({ n: 1 })
  })
})

describe('booking a WeChat Pay payment once (both databases)', () => {
  it('books 20 parallel notices of one payment once', async () => {
    const t = await wechatApp({ metrics: { token: 'metrics-token-123456' } })
    const { orderId, paymentId } = await pendingPayment(t, 'weixin_copper')
    const before = await bookings(t.app, orderId)
    t.fake.pay(paymentId)
    const notices = Array.from({ length: 20 }, () => t.fake.paymentNotice(paymentId))
    const answers = await Promise.all(notices.map((n) => notify(t.app, n)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(204))
    const after = await bookings(t.app, orderId)
    expect(after).toMatchObject({ state: 'paid', coins: 1, machines: before.machines + 1, sales: before.sales + 1 })
    expect(after.payments.map((p) => p.state)).toEqual(['paid'])
    const metrics = (await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer metrics-token-123456' } })).body
    const counted = (outcome: string) => metricValue(metrics, `velmora_provider_calls_total{provider="wechatpay",operation="pay_notice",outcome="${outcome}"}`)
    expect([counted('booked'), counted('already')]).toEqual([1, 19])
  })

  it('books once when a notice races the member’s own query on coming back', async () => {
    const t = await wechatApp()
    const { orderId, paymentId } = await pendingPayment(t, 'weixin_copper')
    const before = await bookings(t.app, orderId)
    t.fake.pay(paymentId)
    const [noticed, list, shown] = await Promise.all([
      notify(t.app, t.fake.paymentNotice(paymentId)),
      call(t.app, 'GET', '/api/order/list', { type: '1', page: '1', limit: '10' }, t.token),
      detail(t.app, t.token, orderId),
    ])
    expect(noticed.statusCode).toBe(204)
    expect(list.status).toBe(200)
    expect(shown).toMatchObject({ paid: 1 })
    expect(await bookings(t.app, orderId)).toMatchObject({ state: 'paid', coins: 1, machines: before.machines + 1, sales: before.sales + 1 })
  })

  it('books a payment whose notice never comes: on the member’s return, or by the sweep', async () => {
    const t = await wechatApp()
    const first = await pendingPayment(t)
    t.fake.pay(first.paymentId)
    // Back from the hand-off, the app lands on the order list.
    const list = await call(t.app, 'GET', '/api/order/list', { type: '1', page: '1', limit: '10' }, t.token)
    expect(list.data.map((o: { order_id: string }) => o.order_id)).toContain(first.orderId)
    expect((await bookings(t.app, first.orderId)).state).toBe('paid')

    const second = await pendingPayment(t)
    t.fake.pay(second.paymentId)
    t.advance(60_000)
    await t.app.orders.wechatpay!.sweep()
    expect((await bookings(t.app, second.orderId)).payments).toEqual([{ state: 'paid', transaction_id: t.fake.trades.get(second.paymentId)!.transaction_id }])
    // The notice that comes after all changes nothing.
    expect((await notify(t.app, t.fake.paymentNotice(second.paymentId))).statusCode).toBe(204)
    expect((await bookings(t.app, second.orderId)).payments.length).toBe(1)
  })

  it('leaves an unpaid payment open when WeChat Pay says it is not paid', async () => {
    const t = await wechatApp()
    const { orderId } = await pendingPayment(t)
    t.advance(60_000)
    await t.app.orders.wechatpay!.sweep()
    expect(await detail(t.app, t.token, orderId)).toMatchObject({ paid: 0 })
    expect((await bookings(t.app, orderId)).payments).toEqual([{ state: 'open', transaction_id: null }])
  })
})

describe('closing and refunding through WeChat Pay', () => {
  it('closes the prepay orders of an order cancelled or closed unpaid, and of a payment asked for again', async () => {
    const t = await wechatApp()
    const cancelled = await pendingPayment(t)
    expect((await call(t.app, 'POST', '/api/order/cancel', { id: cancelled.orderId }, t.token)).status).toBe(200)
    const late = await pendingPayment(t)
    const again = await pay(t.app, t.token, late.orderId)
    const newer = t.fake.tradeOfPrepay(again.data.result.jsConfig.prepayid)!.out_trade_no
    await t.app.orders.wechatpay!.sweep()
    expect(t.fake.trades.get(cancelled.paymentId)!.state).toBe('CLOSED')
    expect(t.fake.trades.get(late.paymentId)!.state).toBe('CLOSED') // superseded
    expect(t.fake.trades.get(newer)!.state).toBe('NOTPAY')

    t.advance(24 * 60 * 60 * 1000)
    await call(t.app, 'GET', '/api/order/list', { type: '0', page: '1', limit: '10' }, t.token)
    await t.app.orders.wechatpay!.sweep()
    expect(t.fake.trades.get(newer)!.state).toBe('CLOSED')
    const closedAt = await query(t.app, 'SELECT provider_closed_at FROM payment WHERE provider_closed_at IS NULL')
    expect(closedAt).toEqual([])
  })

  it('settles for a member who never comes back: a payment made in time is booked, an unpaid order closed there too', async () => {
    const t = await wechatApp({ rules: { unpaidOrdersMax: 10 } })
    const paidInTime = await pendingPayment(t)
    const unpaid = await pendingPayment(t)
    t.fake.pay(paidInTime.paymentId) // its notice is lost
    t.advance(24 * 60 * 60 * 1000)
    await t.app.orders.wechatpay!.sweep()
    expect((await bookings(t.app, paidInTime.orderId)).state).toBe('paid')
    expect(await bookings(t.app, unpaid.orderId)).toMatchObject({ state: 'cancelled', payments: [{ state: 'void', transaction_id: null }] })
    expect(t.fake.trades.get(unpaid.paymentId)!.state).toBe('CLOSED')
  })

  it('asks about a payment before closing its order past the deadline, however new the payment is to the sweep', async () => {
    // Orders closed 10 s after they are made: the sweep's round of open payments (30 s and older)
    // passes over this one, and only the question asked before closing finds it paid.
    const t = await wechatApp({ rules: { unpaidOrderTtlMs: 10_000 } })
    const paidInTime = await pendingPayment(t)
    t.fake.pay(paidInTime.paymentId) // its notice is lost
    t.advance(15_000)
    await t.app.orders.wechatpay!.sweep()
    expect(await bookings(t.app, paidInTime.orderId)).toMatchObject({ state: 'paid', payments: [{ state: 'paid' }] })
  })

  it('refunds a payment that came for a cancelled order, once, and records WeChat Pay’s refund notice once', async () => {
    const t = await wechatApp()
    const { orderId, paymentId } = await pendingPayment(t)
    expect((await call(t.app, 'POST', '/api/order/cancel', { id: orderId }, t.token)).status).toBe(200)
    t.fake.pay(paymentId) // paid in the WeChat app before its prepay order was closed
    expect((await notify(t.app, t.fake.paymentNotice(paymentId))).statusCode).toBe(204)
    await t.app.orders.wechatpay!.sweep()
    await t.app.orders.wechatpay!.sweep() // a second round asks for nothing more
    expect(await detail(t.app, t.token, orderId)).toMatchObject({ paid: 0, status: -1 })
    expect([...t.fake.refunds.values()]).toEqual([expect.objectContaining({ out_trade_no: paymentId, refund: 80000, total: 80000, status: 'PROCESSING', notify_url: `https://pay.velmora.test${REFUND_NOTIFY_PATH}` })])
    const [refund] = [...t.fake.refunds.values()]

    const forged = t.fake.completeRefund(refund!.out_refund_no, 'SUCCESS', { forged: true })
    expect((await notify(t.app, forged, REFUND_NOTIFY_PATH)).statusCode).toBe(401)
    const notOurs = t.fake.completeRefund(refund!.out_refund_no, 'SUCCESS', { change: { out_refund_no: `${refund!.out_refund_no}\u0000` } })
    expect((await notify(t.app, notOurs, REFUND_NOTIFY_PATH)).statusCode).toBe(404)
    expect(await queryOne(t.app, 'SELECT state FROM payment_refund')).toEqual({ state: 'pending' })
    for (let i = 0; i < 2; i++) expect((await notify(t.app, t.fake.completeRefund(refund!.out_refund_no), REFUND_NOTIFY_PATH)).statusCode).toBe(204)
    expect(await query(t.app, 'SELECT out_refund_no, state, refund_id, amount_cents FROM payment_refund')).toEqual([
      { out_refund_no: refund!.out_refund_no, state: 'done', refund_id: refund!.refund_id, amount_cents: 80000 },
    ])
  })

  it('asks again for a refund WeChat Pay did not take, and learns its end by asking when no notice comes', async () => {
    const t = await wechatApp()
    const { orderId, paymentId } = await pendingPayment(t)
    await call(t.app, 'POST', '/api/order/cancel', { id: orderId }, t.token)
    t.fake.pay(paymentId)
    t.fake.failNext('POST /v3/refund', 500)
    await notify(t.app, t.fake.paymentNotice(paymentId))
    await t.app.orders.wechatpay!.sweep()
    expect(t.fake.refunds.size).toBe(0)
    t.advance(60_000)
    await t.app.orders.wechatpay!.sweep()
    expect(t.fake.refunds.size).toBe(1)
    const [refund] = [...t.fake.refunds.values()]
    t.fake.completeRefund(refund!.out_refund_no) // its notice is lost
    t.advance(60_000)
    await t.app.orders.wechatpay!.sweep()
    expect(await queryOne(t.app, 'SELECT state FROM payment_refund')).toEqual({ state: 'done' })
  })
})

describe('when WeChat Pay fails', () => {
  it.each([
    ['answers an error', (f: FakeWechatPay) => f.failNext('POST /v3/pay/transactions/app', 500), 'SYSTEM_ERROR'],
    ['drops the connection', (f: FakeWechatPay) => f.failNext('POST /v3/pay/transactions/app', 0), 'NETWORK'],
    ['answers without its signature', (f: FakeWechatPay) => f.signWithStranger(), 'BAD_SIGNATURE'],
  ])('and %s, the member is told and the payment cannot be paid', async (_, breakIt, outcome) => {
    const t = await wechatApp({ metrics: { token: 'metrics-token-123456' } })
    const orderId = await joinOrder(t.app, t.token)
    breakIt(t.fake)
    expect(await pay(t.app, t.token, orderId)).toMatchObject({ status: 400, msg: PREPAY_FAILED })
    expect(await query(t.app, 'SELECT state FROM payment')).toEqual([{ state: 'void' }])
    const metrics = (await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer metrics-token-123456' } })).body
    expect(metricValue(metrics, `velmora_provider_calls_total{provider="wechatpay",operation="prepay",outcome="${outcome}"}`)).toBe(1)
    expect(metricValue(metrics, 'velmora_provider_calls_total{provider="wechatpay",operation="prepay",outcome="ok"}')).toBeNaN()
  })

  it('is reported by /ready without taking the process out of rotation', async () => {
    const t = await wechatApp()
    expect((await t.app.inject({ url: '/ready' })).json()).toMatchObject({ providers: { wechatpay: 'ok' } })
    const broken = await wechatApp()
    broken.fake.signWithStranger()
    const ready = await broken.app.inject({ url: '/ready' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ providers: { wechatpay: expect.stringMatching(/^failing: HTTP_404: HTTP 404 without WeChat Pay’s signature/) } })
  })

  it('keeps its keys out of the log, whatever fails', async () => {
    const lines: string[] = []
    const t = await wechatApp({ logger: { level: 'debug', stream: { write: (line) => lines.push(line) } } })
    const orderId = await joinOrder(t.app, t.token)
    t.fake.failNext('POST /v3/pay/transactions/app', 500)
    await pay(t.app, t.token, orderId)
    t.fake.signWithStranger()
    await pay(t.app, t.token, orderId)
    await notify(t.app, { headers: { 'content-type': 'application/json' }, body: '{' })
    const config = t.fake.config()
    const privatePem = config.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
    const keyLine = privatePem.split('\n')[1]!
    const log = lines.join('')
    expect(log).toContain('WeChat Pay did not take the prepay order')
    for (const secret of [t.fake.apiV3Key, keyLine]) expect(log).not.toContain(secret)
    expect(JSON.stringify(config)).not.toContain(t.fake.apiV3Key)
  })
})

describe('WeChat Pay’s settings', () => {
  const PREFIX = 'VELMORA_WECHATPAY_'
  async function settingsEnv() {
    const fake = await startFakeWechatPay()
    fakes.push(fake)
    return { fake, env: { VELMORA_DEMO: 'off', ...fake.env('https://pay.velmora.test') } as Record<string, string> }
  }

  it('are read whole, a key also from a file, and shown nowhere', async () => {
    const { fake, env } = await settingsEnv()
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-wechatpay-'))
    writeFileSync(path.join(dir, 'key.pem'), env[`${PREFIX}PRIVATE_KEY`]!)
    const fromFile = { ...env, [`${PREFIX}PRIVATE_KEY`]: '', [`${PREFIX}PRIVATE_KEY_FILE`]: path.join(dir, 'key.pem') }
    for (const source of [env, fromFile]) {
      const settings = readEnvSettings(source)
      expect(settings.payments).toBe('wechatpay')
      expect(settings.wechatpay).toMatchObject({ mchid: fake.config().mchid, apiBase: fake.base, notifyUrlBase: 'https://pay.velmora.test' })
      expect(JSON.stringify(settings)).not.toContain(fake.apiV3Key)
      expect(inspect(settings, { depth: 5 })).not.toContain(fake.apiV3Key)
    }
    expect(() => readEnvSettings({ ...env, [`${PREFIX}PRIVATE_KEY_FILE`]: path.join(dir, 'key.pem') })).toThrow(`${PREFIX}PRIVATE_KEY and ${PREFIX}PRIVATE_KEY_FILE are both set`)
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(['MCHID', 'APPID', 'API_V3_KEY', 'PRIVATE_KEY', 'CERT_SERIAL', 'PLATFORM_PUBLIC_KEY', 'PLATFORM_KEY_ID', 'NOTIFY_URL'])('refuse to start without %s', async (name) => {
    const { env } = await settingsEnv()
    delete env[`${PREFIX}${name}`]
    expect(() => readEnvSettings(env)).toThrow(new RegExp(`^VELMORA_PAYMENTS=wechatpay needs ${PREFIX}${name}\\b`))
  })

  it.each([
    ['API_V3_KEY', 'short-secret-value', 'must be 32 characters long'],
    ['PRIVATE_KEY', '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LXZhbHVl\n-----END PRIVATE KEY-----', "must be the merchant's RSA private key in PEM"],
    ['PLATFORM_PUBLIC_KEY', 'not-a-key', 'must be WeChat Pay’s RSA public key or platform certificate in PEM'.replace('’', "'")],
    ['NOTIFY_URL', 'http://pay.velmora.test', 'must be an https address'],
    ['API_BASE', 'http://api.example.com', 'must be an https address'],
    ['MCHID', 'abc', 'must be the merchant id'],
  ])('refuse a wrong %s with its name, never repeating a secret', async (name, value, message) => {
    const { env } = await settingsEnv()
    const thrown = (() => {
      try {
        readEnvSettings({ ...env, [`${PREFIX}${name}`]: value })
      } catch (error) {
        return error as Error
      }
    })()
    expect(thrown?.message).toContain(`${PREFIX}${name} ${message}`)
    if (name === 'API_V3_KEY' || name === 'PRIVATE_KEY') expect(thrown?.message).not.toContain(name === 'API_V3_KEY' ? value : 'c2VjcmV0')
  })

  it('leave the simulated provider to the demo: refused with VELMORA_DEMO=off, where payments are off unless set', () => {
    expect(() => readEnvSettings({ VELMORA_DEMO: 'off', VELMORA_PAYMENTS: 'simulated' })).toThrow(/^VELMORA_PAYMENTS=simulated books payments nobody made/)
    expect(readEnvSettings({ VELMORA_DEMO: 'off' }).payments).toBe('off')
    expect(readEnvSettings({}).payments).toBe('simulated')
  })
})

describe('reconciling a day with WeChat Pay’s trade bill', () => {
  const DAY = '2025-03-01' // the test clock's day in China's time
  const differences = async (t: TestApp) => (await reconcileDay(t.app.core.store, t.app.orders.wechatpay!.client, DAY)).map((d) => [d.kind, d.id])

  it('finds nothing on a day that agrees, and each difference on one that does not', async () => {
    const t = await wechatApp({ rules: { unpaidOrdersMax: 10 } })
    const booked = async () => {
      const p = await pendingPayment(t)
      t.fake.pay(p.paymentId)
      expect((await notify(t.app, t.fake.paymentNotice(p.paymentId))).statusCode).toBe(204)
      return p
    }
    await booked()
    expect(await differences(t)).toEqual([])

    const misbooked = await booked()
    await query(t.app, 'UPDATE payment SET amount_cents = 79900 WHERE prepay_id = ?', misbooked.paymentId)
    const unknownThere = await pendingPayment(t)
    // Paid for an order cancelled meanwhile: refunded there, and our record of that refund garbled.
    const refunded = await pendingPayment(t)
    await call(t.app, 'POST', '/api/order/cancel', { id: refunded.orderId }, t.token)
    t.fake.pay(refunded.paymentId)
    await notify(t.app, t.fake.paymentNotice(refunded.paymentId))
    await t.app.orders.wechatpay!.sweep()
    const [refund] = [...t.fake.refunds.values()]
    // Paid in the WeChat app, its notice lost, never asked about.
    const lost = await pendingPayment(t)
    t.fake.pay(lost.paymentId)
    await query(t.app, "UPDATE payment_refund SET out_refund_no = 'RF-lost-record', refund_id = NULL")
    await query(t.app, "UPDATE payment SET state = 'paid', transaction_id = '4200009999', paid_at = ? WHERE prepay_id = ?", t.clock.now, unknownThere.paymentId)

    expect((await differences(t)).sort()).toEqual(
      [
        ['amount', misbooked.paymentId],
        ['paid_there_not_here', lost.paymentId],
        ['paid_here_not_there', unknownThere.paymentId],
        ['refunded_there_not_here', refund!.out_refund_no],
      ].sort(),
    )
  })

  it.each([
    ['whose hash does not match', (f: FakeWechatPay) => f.tamperBill(), 'BAD_HASH'],
    ['offered at another address', (f: FakeWechatPay) => f.offerBillAt('http://127.0.0.2:1'), 'BAD_ANSWER'],
  ])('refuses a bill %s', async (_, breakIt, code) => {
    const t = await wechatApp()
    const p = await pendingPayment(t)
    t.fake.pay(p.paymentId)
    breakIt(t.fake)
    await expect(reconcileDay(t.app.core.store, t.app.orders.wechatpay!.client, DAY)).rejects.toMatchObject({ code })
  })

  it.skipIf(onPostgres)('runs from the command line: exit 0 when the books agree, 1 with each difference listed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-reconcile-'))
    const t = await wechatApp({ db: path.join(dir, 'velmora.db'), dataDir: dir })
    const env = { ...process.env, ...t.fake.env('https://pay.velmora.test'), VELMORA_DATA_DIR: dir, VELMORA_DEMO: 'off' }
    const run = () =>
      promisify(execFile)('npx', ['tsx', 'src/orders/reconcileCli.ts', '--date', DAY], { cwd: path.join(import.meta.dirname, '..'), env }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
      )
    const p = await pendingPayment(t)
    t.fake.pay(p.paymentId)
    await notify(t.app, t.fake.paymentNotice(p.paymentId))
    expect(await run()).toEqual({ code: 0, stdout: `${DAY}: 账单与本站记录一致\n` })
    const lost = await pendingPayment(t)
    t.fake.pay(lost.paymentId)
    const second = await run()
    expect(second.code).toBe(1)
    expect(second.stdout).toContain(`paid_there_not_here\t${lost.paymentId}\t微信支付已收款 800.00 元`)
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)
})
