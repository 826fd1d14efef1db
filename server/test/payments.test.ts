/*
 * Exercises money payments from order to confirmation on a fresh app per test, with the simulated
 * provider standing where a payment service would. The path is always an order, then a pay request
 * that returns a `prepayid`, then a confirmation of that id; coins move only at the confirmation.
 * Tests disturb this path with repeats, newer payments, closed orders, spent coins and other
 * members, then check the reply together with the wallet, the order and the `payment` row. The
 * last groups cover the signature, who may confirm, and an app built with payments off.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createSimulatedProvider } from '../src/orders/payments.ts'
import { UNVERIFIED, buildTestApp, call, login, wallet, query, queryOne } from './helper.ts'

type TestApp = Awaited<ReturnType<typeof buildTestApp>>
type App = TestApp['app']

/** The mask tab's road: the join product into a cart entry, a preview, an order deployed on site. */
async function joinOrder(app: App, token: string, payType: 'weixin' | 'weixin_copper') {
  // The three calls must run in this order, since each needs what the one before returned: the
  // cart id goes into the confirmation, whose order key goes into the address of the creation.
  const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1', uniqueId: '', new: '1' }, token)
  const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId), shipping_type: '1', new: '1' }, token)).data
  const created = await call(app, 'POST', `/api//order/create/${orderKey}`, { payType, throw_type: '1' }, token)
  expect(created).toMatchObject({ status: 200, msg: '订单创建成功' })
  // This is the public text id that the pay, detail and cancel calls take, not the numeric `id` of
  // the `shop_order` row.
  return created.data.result.orderId as string
}

/**
 * `extra` is spread last, so it can add fields such as `joinMode` or `pay_pwd` and would also win
 * over the defaults.
 */
function pay(app: App, token: string, uni: string, paytype: string, extra: Record<string, string> = {}) {
  return call(app, 'POST', '/api//order/pay', { uni, paytype, quitUrl: '', ...extra }, token)
}

const confirm = (app: App, token: string, prepayid: string) =>
  call(app, 'POST', '/api/payment/simulated/confirm', { prepayid }, token)

/**
 * `Promise.all` keeps the order of its input, so the states line up with the ids passed in,
 * whichever query ends first.
 */
const paymentStates = async (app: App, ...prepayIds: string[]) =>
  Promise.all(prepayIds.map(async (id) => (await queryOne<{ state: string }>(app, 'SELECT state FROM payment WHERE prepay_id = ?', id)).state))

describe('paying with money through the simulated provider', () => {
  it('hands out the payment parameters and marks the order paid once, however often it is told', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const orderId = await joinOrder(app, token, 'weixin')
    const res = await pay(app, token, orderId, 'weixin', { joinMode: '1' })
    expect(res).toMatchObject({ status: 200, data: { result: { orderId } } })
    const jsConfig = res.data.result.jsConfig
    expect(Object.keys(jsConfig).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(Object.values(jsConfig).every((v) => typeof v === 'string' && v !== '')).toBe(true)

    // Taken between the pay request and the confirmation, so the comparison below covers just what
    // the two confirmations do to balance and ledger.
    const before = await wallet(app)
    expect(await confirm(app, token, jsConfig.prepayid)).toMatchObject({ status: 200, msg: '支付成功', data: { order_id: orderId } })
    expect(await confirm(app, token, jsConfig.prepayid)).toMatchObject({ status: 400, msg: '该支付单已支付' })
    const detail = (await call(app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data
    expect(detail).toMatchObject({ paid: 1, pay_type_post: 'weixin', total_price: '800.00', _status: { _payType: '微信支付' } })
    expect(await wallet(app)).toEqual(before) // no coins in join mode 1
    const sales = await queryOne<{ sales: number }>(app, 'SELECT sales FROM product WHERE id = 16')
    expect(sales.sales).toBe(327) // 326 seeded, counted once
    expect(await pay(app, token, orderId, 'weixin')).toMatchObject({ status: 400, msg: '该订单已支付' })
  })

  it('takes the 30 energy coins of join mode 2 once, when the payment is confirmed', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const orderId = await joinOrder(app, token, 'weixin_copper')
    const before = await wallet(app)
    const { prepayid } = (await pay(app, token, orderId, 'weixin_copper', { joinMode: '2' })).data.result.jsConfig
    expect((await wallet(app)).copper).toBe(before.copper) // nothing moves before the money is paid
    // Both confirmations are in flight together and either may win, so the messages are sorted
    // before comparing. Exactly one success and one refusal must come back.
    const told = await Promise.all([confirm(app, token, prepayid), confirm(app, token, prepayid)])
    expect(told.map((r) => r.msg).sort()).toEqual(['支付成功', '该支付单已支付'])
    const after = await wallet(app)
    // Balances are kept in hundredths of a coin: 30 coins are 3000.
    expect(before.copper - after.copper).toBe(3000)
    // Cutting off as many lines as there were before leaves the new ones, which relies on the
    // wallet listing its ledger oldest first. A second booking would show up as an extra line.
    expect(after.ledger.slice(before.ledger.length)).toEqual([
      { pm: 0, amount_cents: 3000, title: '加盟支付', kind: 'order_pay', link_id: expect.any(Number) },
    ])
    // The same product costs 800.00 when paid with money alone; here it is 500.00 in money plus
    // 30.00 in coins.
    expect((await call(app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data).toMatchObject({
      total_price: '500.00',
      pay_copper: '30.00',
      throw_type: 1,
      real_name: '',
    })
  })

  it('accepts only the newest payment of an order, and no unknown one', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const orderId = await joinOrder(app, token, 'weixin')
    const first = (await pay(app, token, orderId, 'weixin')).data.result.jsConfig.prepayid
    // A second pay request for the same order makes the first id stale. Confirming the stale one
    // is answered with a refund message and must not stop the newer one from going through
    // afterwards.
    const second = (await pay(app, token, orderId, 'weixin')).data.result.jsConfig.prepayid
    expect(first).not.toBe(second)
    expect(await confirm(app, token, first)).toMatchObject({ status: 400, msg: '支付单已失效,款项已原路退回' })
    expect(await confirm(app, token, 'wx-unknown')).toMatchObject({ status: 400, msg: '支付单不存在' })
    expect(await call(app, 'POST', '/api/payment/simulated/confirm', {}, token)).toMatchObject({ status: 400, msg: '请填写支付单号' })
    expect((await confirm(app, token, second)).status).toBe(200)
  })

  it('refuses a payment that does not fit the order', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const orderId = await joinOrder(app, token, 'weixin')
    expect(await pay(app, token, orderId, 'copper', { pay_pwd: '123456' })).toMatchObject({ msg: '支付方式与订单不符' })
    expect(await pay(app, token, orderId, 'weixin', { joinMode: '2' })).toMatchObject({ msg: '加盟方式与支付方式不符' })
    // Another member is told that the order does not exist, rather than that it belongs to someone
    // else.
    expect(await pay(app, await login(app, UNVERIFIED), orderId, 'weixin')).toMatchObject({ msg: '订单不存在' })
  })

  it('refuses join mode 2 to a member without 30 energy coins, at creation and before any payment is asked', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    // The order is made while the balance still suffices. Only then is the balance lowered, so
    // that the pay request is the step that gets refused.
    const orderId = await joinOrder(app, token, 'weixin_copper')
    const { uid } = await wallet(app)
    // Counted after the first order exists, so the comparison at the end shows that the refused
    // creation left no row behind.
    const ordersBefore = await queryOne(app, 'SELECT COUNT(*) AS n FROM shop_order WHERE uid = ?', uid)
    // One hundredth below the 3000 needed, the closest balance that must still be refused.
    await query(app, 'UPDATE member SET copper_cents = 2999 WHERE uid = ?', uid)
    expect(await pay(app, token, orderId, 'weixin_copper')).toMatchObject({ status: 400, msg: '节能币余额不足' })
    // The balance check has to come before the payment is stored; otherwise a row would remain
    // here for a payment that was never offered.
    expect(await queryOne(app, 'SELECT COUNT(*) AS n FROM payment')).toEqual({ n: 0 })

    // The second half starts over with the low balance, now expecting the refusal at the creation
    // of the order.
    const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1', uniqueId: '', new: '1' }, token)
    const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)).data
    const created = await call(app, 'POST', `/api//order/create/${orderKey}`, { payType: 'weixin_copper', throw_type: '1' }, token)
    expect(created).toMatchObject({ status: 400, msg: '节能币余额不足' })
    expect(await queryOne(app, 'SELECT COUNT(*) AS n FROM shop_order WHERE uid = ?', uid)).toEqual(ordersBefore)
  })

  it('cannot be paid once the unpaid order was closed, and a paid join order cannot be cancelled', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const lateId = await joinOrder(t.app, token, 'weixin')
    const late = (await pay(t.app, token, lateId, 'weixin')).data.result.jsConfig.prepayid
    // Moves the app's clock a full day ahead, 86,400,000 ms, by which time the unpaid order counts
    // as closed (`status` -1 below).
    t.advance(24 * 60 * 60 * 1000)
    expect(await confirm(t.app, token, late)).toMatchObject({ status: 400, msg: '支付单已失效,款项已原路退回' })
    expect((await call(t.app, 'GET', `/api/order/detail/${lateId}`, {}, token)).data).toMatchObject({ paid: 0, status: -1 })

    const orderId = await joinOrder(t.app, token, 'weixin_copper')
    const before = await wallet(t.app)
    await confirm(t.app, token, (await pay(t.app, token, orderId, 'weixin_copper')).data.result.jsConfig.prepayid)
    expect(await call(t.app, 'POST', '/api/order/cancel', { id: orderId }, token)).toMatchObject({ status: 400, msg: '加盟已生效,不能取消' })
    expect((await wallet(t.app)).copper).toBe(before.copper - 3000)
    // `payment.order_ref` holds the numeric row id, while the test knows only the public order id,
    // hence the join.
    const payment = await query(t.app, 'SELECT p.state FROM payment p JOIN shop_order o ON o.id = p.order_ref WHERE o.order_id = ?', orderId)
    expect(payment).toEqual([{ state: 'paid' }])
  })

  it('refunds a paid payment whose coins are gone by the confirmation, and takes no coin twice', async () => {
    // The cap on unpaid orders is set to 4 here because this member must hold both new orders
    // unpaid at the same time.
    const { app } = await buildTestApp({ rules: { unpaidOrdersMax: 4 } })
    const token = await login(app)
    const [firstId, secondId] = [await joinOrder(app, token, 'weixin_copper'), await joinOrder(app, token, 'weixin_copper')]
    // 4000 covers one order of 3000 and leaves 1000. Both pay requests below still pass, because
    // asking for a payment takes no coins; the shortage shows only at the second confirmation.
    await query(app, 'UPDATE member SET copper_cents = 4000 WHERE uid = ?', (await wallet(app)).uid) // enough for one
    const first = (await pay(app, token, firstId, 'weixin_copper')).data.result.jsConfig.prepayid
    const second = (await pay(app, token, secondId, 'weixin_copper')).data.result.jsConfig.prepayid

    expect(await confirm(app, token, first)).toMatchObject({ status: 200, data: { order_id: firstId } })
    const refused = { status: 400, msg: '节能币余额不足,支付失败,款项已原路退回' }
    expect(await confirm(app, token, second)).toMatchObject(refused)
    expect(await confirm(app, token, second)).toMatchObject({ status: 400, msg: '该支付单已退款' }) // told again: nothing more
    expect(await paymentStates(app, first, second)).toEqual(['paid', 'refunded'])
    expect((await wallet(app)).copper).toBe(1000)
    // The refund concerns the payment alone: the order stays unpaid and open (`status` 0), unlike
    // a closed one, which has -1.
    expect((await call(app, 'GET', `/api/order/detail/${secondId}`, {}, token)).data).toMatchObject({ paid: 0, status: 0 })
  })

  // Each row pairs the words for the test title with the function that closes the order. The
  // second function ignores the token and order id, as it only moves the clock.
  it.each([
    ['cancelled by the member', async (t: TestApp, token: string, orderId: string) => {
      expect((await call(t.app, 'POST', '/api/order/cancel', { id: orderId }, token)).status).toBe(200)
    }],
    ['closed for lack of payment', async (t: TestApp) => t.advance(24 * 60 * 60 * 1000)],
  ])('refunds a payment confirmed after its order was %s', async (_, close) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const orderId = await joinOrder(t.app, token, 'weixin_copper')
    const before = await wallet(t.app)
    const prepayid = (await pay(t.app, token, orderId, 'weixin_copper')).data.result.jsConfig.prepayid
    await close(t, token, orderId)
    expect(await confirm(t.app, token, prepayid)).toMatchObject({ status: 400, msg: '支付单已失效,款项已原路退回' })
    expect(await paymentStates(t.app, prepayid)).toEqual(['refunded'])
    // The coins were never taken, so the refund must not credit any either: balance and ledger
    // have to equal the snapshot exactly.
    expect(await wallet(t.app)).toEqual(before)
    expect((await call(t.app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data).toMatchObject({ paid: 0, status: -1 })
  })
})

describe('the simulated provider’s signature', () => {
  it('is made with one key that every process of the service reads from the database', async () => {
    const { app } = await buildTestApp()
    // `prepay` takes the numeric row id, so it is looked up from the public id of a seeded order.
    const { id } = await queryOne<{ id: number }>(app, "SELECT id FROM shop_order WHERE order_id = 'VMDEMO0001'")
    // Two processes: two providers on one database.
    const signed = await Promise.all([1, 2].map(() => createSimulatedProvider(app.core.store, Date.now).prepay(id, 100)))
    const { value } = await queryOne<{ value: string }>(app, "SELECT value FROM server_state WHERE name = 'simulated_provider_key'")
    // Rebuilds the signature by hand: all fields except `sign`, sorted by name, written as
    // `key=value` and joined with `&`, so fields b=2 and a=1 become `a=1&b=2`. The result is an
    // HMAC-SHA256 over that text in upper-case hex, and the stored key must be decoded from hex
    // first.
    for (const { sign, ...fields } of signed) {
      const text = Object.keys(fields).sort().map((key) => `${key}=${fields[key as keyof typeof fields]}`).join('&')
      expect(sign).toBe(createHmac('sha256', Buffer.from(value, 'hex')).update(text).digest('hex').toUpperCase())
    }
  })
})

describe('who may confirm a simulated payment', () => {
  it('only the payer, with their login, for their own open prepay id', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const orderId = await joinOrder(app, token, 'weixin')
    const { prepayid } = (await pay(app, token, orderId, 'weixin')).data.result.jsConfig
    // No token is passed here, so the call is turned away for want of a login before the prepay id
    // matters.
    expect(await call(app, 'POST', '/api/payment/simulated/confirm', { prepayid })).toMatchObject({ status: 110002 })
    // Marks the second member as verified, so that the refusal below can only be about the payment
    // not being theirs.
    await query(app, 'UPDATE member SET is_realname = 1 WHERE phone = ?', UNVERIFIED)
    expect(await confirm(app, await login(app, UNVERIFIED), prepayid)).toMatchObject({ status: 400, msg: '支付单不存在' })
    // The other member's attempt must leave the payment open; the payer's own confirmation at the
    // end depends on it.
    expect(await paymentStates(app, prepayid)).toEqual(['open'])
    expect((await call(app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data).toMatchObject({ paid: 0 })
    expect(await confirm(app, token, prepayid)).toMatchObject({ status: 200, msg: '支付成功' })
  })
})

describe('with VELMORA_PAYMENTS=off', () => {
  it('refuses money payments and has no confirm route', async () => {
    const { app } = await buildTestApp({ payments: 'off' })
    const token = await login(app)
    const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1' }, token)
    const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)).data
    // Both ways that involve money are tried with the same order key.
    for (const payType of ['weixin', 'weixin_copper']) {
      expect(await call(app, 'POST', `/api/order/create/${orderKey}`, { payType, throw_type: '1' }, token)).toMatchObject({
        status: 400,
        msg: '暂不支持微信支付',
      })
    }
    // The seeded unpaid join order cannot be paid either.
    expect(await pay(app, token, 'VMDEMO0002', 'weixin')).toMatchObject({ status: 400, msg: '暂不支持微信支付' })
    expect(await queryOne(app, 'SELECT COUNT(*) AS n FROM payment')).toEqual({ n: 0 })
    // Injected directly because the HTTP status is wanted, whereas `call` reports the status
    // inside the reply body. The login header is sent so that the 404 stems from the absent route
    // and not from a lacking login.
    const res = await app.inject({
      method: 'POST',
      url: '/api/payment/simulated/confirm',
      headers: { 'authori-zation': `Bearer ${token}` },
      payload: { prepayid: 'wx1' },
    })
    expect(res.statusCode).toBe(404)
  })
})
