import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { demoOrders } from '../src/orders/demo.ts'
import { defaultRules } from '../src/settings.ts'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, wallet, query, queryOne, testDatabase } from './helper.ts'
import { createOrderRepository } from '../src/orders/orders.ts'
import { createLedger } from '../src/wallet/ledger.ts'

type App = Awaited<ReturnType<typeof buildTestApp>>['app']

const list = async (app: App, token: string, type: number, fields: Record<string, string> = {}) =>
  (await call(app, 'GET', '/api//order/list', { page: '1', limit: '10', type: String(type), search: '', ...fields }, token)).data
const numbers = async (app: App, token: string, type: number) =>
  (await list(app, token, type)).map((o: { order_id: string }) => o.order_id)
const detail = async (app: App, token: string, orderId: string) =>
  (await call(app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data
const productStock = async (app: App, id: number) =>
  (await queryOne<{ stock: number }>(app, 'SELECT stock FROM product WHERE id = ?', id)).stock

describe('the demo member’s orders', () => {
  it('fill every tab of the order list', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    expect(await numbers(app, token, 0)).toEqual(['VMDEMO0002', 'VMDEMO0001'])
    expect(await numbers(app, token, 1)).toEqual(['VMDEMO0004', 'VMDEMO0003'])
    expect(await numbers(app, token, 2)).toEqual(['VMDEMO0005'])
    expect(await numbers(app, token, 3)).toEqual(['VMDEMO0007', 'VMDEMO0006'])
    expect(await numbers(app, await login(app, UNVERIFIED), 1)).toEqual([])
  })

  it('describe an order with every key the order screens read', async () => {
    const { app, clock } = await buildTestApp()
    const shipped = await detail(app, await login(app), 'VMDEMO0005')
    expect(shipped).toEqual({
      id: expect.any(Number),
      order_id: 'VMDEMO0005',
      cartInfo: [
        {
          id: expect.any(Number),
          product_id: 3,
          cart_num: 1,
          productInfo: {
            id: 3,
            image: '/media/products/p3.svg',
            store_name: '真空保温杯 500ml',
            store_type: 0,
            price: '69.00',
            vip_price: '0.00',
            copper_price: '0.00',
            attrInfo: { suk: '樱花粉,500ml', price: '69.00', image: '/media/products/p3.svg' },
          },
        },
      ],
      pay_type: 'copper',
      pay_type_post: 'copper',
      paid: 1,
      status: 1,
      refund_status: 0,
      refund_reason: '',
      throw_type: 0,
      total_num: 1,
      total_price: '72.45',
      pay_price: '0.00',
      pay_copper: '72.45',
      service_charge: '3.45',
      add_time: expect.any(Number),
      pay_time: expect.any(Number),
      auto_delivery_time: shipped._status._delivery_time + defaultRules.autoReceiptMs / 1000,
      real_name: '林晓',
      user_phone: '13800138000',
      user_address: '广东省 深圳市 南山区 科技园路88号 2栋 1203',
      delivery_name: '顺丰速运',
      delivery_id: 'SF1400000000001',
      _status: {
        _type: 2,
        _title: '待收货',
        _msg: '',
        _payType: '节能币支付',
        _delivery_time: expect.any(Number),
        _receipt_time: 0,
      },
    })
    expect(shipped.add_time).toBeLessThan(shipped.pay_time)
    expect(shipped._status._delivery_time).toBeLessThanOrEqual(Math.floor(clock.now / 1000))

    const unpaid = await detail(app, await login(app), 'VMDEMO0001')
    expect(unpaid).toMatchObject({ status: 0, paid: 0, pay_time: 0, auto_delivery_time: 0, delivery_name: '' })
    expect(unpaid._status).toMatchObject({ _type: 0, _payType: '', _msg: expect.stringMatching(/^请在\d{4}-\d\d-\d\d \d\d:\d\d前完成付款$/) })
    const done = await detail(app, await login(app), 'VMDEMO0006')
    expect(done.cartInfo).toHaveLength(2)
    expect(done).toMatchObject({ status: 2, total_num: 3, _status: { _type: 3, _receipt_time: expect.any(Number) } })
  })

  it('pages the list by the page size', async () => {
    const { app } = await buildTestApp({ rules: { unpaidOrdersMax: 11 } })
    const token = await login(app, UNVERIFIED)
    await query(app, 'UPDATE member SET is_realname = 1 WHERE phone = ?', UNVERIFIED)
    for (let i = 0; i < 11; i++) {
      const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1' }, token)
      const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)).data
      await call(app, 'POST', `/api/order/create/${orderKey}`, { payType: 'weixin', throw_type: '1' }, token)
    }
    const pages = []
    for (const page of ['1', '2', '3']) pages.push(await list(app, token, 0, { page }))
    expect(pages.map((p) => p.length)).toEqual([10, 1, 0])
    expect(new Set(pages.flat().map((o) => o.order_id)).size).toBe(11)
  })

  it.each([
    [{ type: '4' }, '订单状态超出范围'],
    [{ type: 'x' }, '订单状态格式不正确'],
    [{ limit: '51' }, '每页数量超出范围'],
    [{ search: 's'.repeat(51) }, '搜索内容过长'],
  ])('list refuses %j with "%s"', async (fields, msg) => {
    const { app } = await buildTestApp()
    expect(await call(app, 'GET', '/api/order/list', fields, await login(app))).toMatchObject({ status: 400, msg })
  })
})

describe('cancelling, receiving and refunding', () => {
  it('cancels an unpaid order and frees its stock', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const stock = await productStock(app, 4)
    const before = await wallet(app)
    expect(await call(app, 'POST', '/api/order/cancel', { id: 'VMDEMO0001' }, token)).toMatchObject({ status: 200, msg: '取消成功' })
    expect(await productStock(app, 4)).toBe(stock + 1)
    expect(await wallet(app)).toEqual(before)
    expect(await numbers(app, token, 0)).toEqual(['VMDEMO0002'])
    expect((await detail(app, token, 'VMDEMO0001'))._status).toMatchObject({ _type: -1, _title: '已取消' })
    expect(await call(app, 'POST', '/api/order/cancel', { id: 'VMDEMO0001' }, token)).toMatchObject({ status: 400, msg: '订单已取消' })
  })

  it('gives the coins of a cancelled paid order back once, with a ledger record', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const before = await wallet(app)
    const replies = await Promise.all([1, 2].map(() => call(app, 'POST', '/api/order/cancel', { id: 'VMDEMO0003' }, token)))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    const after = await wallet(app)
    expect(after.copper - before.copper).toBe(4809)
    expect(after.ledger.slice(before.ledger.length)).toEqual([
      { pm: 1, amount_cents: 4809, title: '取消订单退回', kind: 'order_cancel', link_id: expect.any(Number) },
    ])
    expect(await call(app, 'POST', '/api/order/cancel', { id: 'VMDEMO0005' }, token)).toMatchObject({
      status: 400,
      msg: '订单已发货,不能取消',
    })
  })

  it('confirms receipt of a shipped order only', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    expect(await call(app, 'POST', '/api//order/take', { uni: 'VMDEMO0005' }, token)).toMatchObject({ status: 200, msg: '收货成功' })
    expect(await numbers(app, token, 3)).toEqual(['VMDEMO0007', 'VMDEMO0006', 'VMDEMO0005'])
    expect((await detail(app, token, 'VMDEMO0005'))._status._receipt_time).toBeGreaterThan(0)
    expect((await call(app, 'POST', '/api/order/take', { uni: 'VMDEMO0005' }, token)).msg).toBe('订单已确认收货')
    expect((await call(app, 'POST', '/api/order/take', { uni: 'VMDEMO0003' }, token)).msg).toBe('订单尚未发货')
  })

  it('refunds an unshipped order at once, once, in the quick and the full form', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const before = await wallet(app)
    const order = await detail(app, token, 'VMDEMO0003')
    const quick = { text: '不要了', uni: 'VMDEMO0003' }
    const replies = await Promise.all([1, 2].map(() => call(app, 'POST', `/api/order/refund/apply/${order.id}`, quick, token)))
    expect(replies.map((r) => [r.status, r.msg]).sort()).toEqual([
      [200, '退款成功'],
      [400, '该订单已申请退款,请勿重复申请'],
    ])
    const after = await wallet(app)
    expect(after.copper - before.copper).toBe(4809)
    // The total the order shows is what was charged, and what comes back: two units and their fee.
    expect(order).toMatchObject({ total_num: 2, total_price: '48.09' })
    expect(after.ledger.slice(before.ledger.length)).toEqual([
      { pm: 1, amount_cents: 4809, title: '订单退款', kind: 'order_refund', link_id: order.id },
    ])
    expect(await detail(app, token, 'VMDEMO0003')).toMatchObject({ status: -2, refund_status: 2, refund_reason: '不要了' })
    expect(await numbers(app, token, 1)).toEqual(['VMDEMO0004'])

    // The full form, on a fresh order paid from the demo's unpaid one.
    await query(app, "UPDATE shop_order SET state = 'paid', paid_at = created_at WHERE order_id = 'VMDEMO0001'")
    const paid = await detail(app, token, 'VMDEMO0001')
    const pictures = [`/uploads/${'a'.repeat(32)}.png`, `http://127.0.0.1:8080/uploads/${'b'.repeat(32)}.jpg`]
    const full = await call(app, 'POST', `/api/order/refund/apply/${paid.id}`, {
      text: '质量有问题',
      uni: 'VMDEMO0001',
      refund_reason_wap_img: pictures.join(','),
      refund_reason_wap_explain: '灯不亮',
    }, token)
    expect(full).toMatchObject({ status: 200 })
    expect(await queryOne(app, "SELECT refund_reason, refund_explain, refund_images FROM shop_order WHERE order_id = 'VMDEMO0001'")).toEqual({
      refund_reason: '质量有问题',
      refund_explain: '灯不亮',
      refund_images: pictures.join(','),
    })
  })

  it.each([
    ['VMDEMO0005', {}, '订单已发货,不能申请退款'],
    ['VMDEMO0001', {}, '订单未支付,无需退款'],
    ['VMDEMO0004', {}, '该商品不支持退款'],
    ['VMDEMO0003', { uni: 'VMDEMO0005' }, '订单不存在'], // the path's order and the number disagree
    ['VMDEMO0003', { text: '' }, '请填写退款原因'],
    ['VMDEMO0003', { text: '  ' }, '请选择退款原因'],
    ['VMDEMO0003', { refund_reason_wap_img: 'javascript:alert(1)' }, '退款凭证图片不正确,请重新上传'],
    ['VMDEMO0003', { refund_reason_wap_img: '/uploads/../velmora.db' }, '退款凭证图片不正确,请重新上传'],
    ['VMDEMO0003', { refund_reason_wap_img: Array(11).fill(`/uploads/${'c'.repeat(32)}.png`).join(',') }, '退款凭证最多10张'],
    ['VMDEMO0003', { refund_reason_wap_explain: '说'.repeat(501) }, '退款说明过长'],
  ])('refuses a refund of %s with %j: "%s"', async (orderId, fields, msg) => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const before = (await wallet(app)).copper
    const { id } = await detail(app, token, orderId)
    const res = await call(app, 'POST', `/api/order/refund/apply/${id}`, { text: '七天无理由', uni: orderId, ...fields }, token)
    expect(res).toMatchObject({ status: 400, msg })
    expect((await wallet(app)).copper).toBe(before)
  })

  it('shows another member nothing of an order and lets them do nothing with it', async () => {
    const { app } = await buildTestApp()
    const owner = await login(app)
    const stranger = await login(app, UNVERIFIED)
    const { id } = await detail(app, owner, 'VMDEMO0003')
    const attempts = [
      call(app, 'GET', '/api/order/detail/VMDEMO0003', {}, stranger),
      call(app, 'POST', '/api/order/cancel', { id: 'VMDEMO0003' }, stranger),
      call(app, 'POST', '/api/order/take', { uni: 'VMDEMO0005' }, stranger),
      call(app, 'POST', `/api/order/refund/apply/${id}`, { text: '不要了', uni: 'VMDEMO0003' }, stranger),
      call(app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: '123456' }, stranger),
    ]
    for (const res of await Promise.all(attempts)) expect(res).toEqual({ status: 400, msg: '订单不存在', data: {} })
    expect((await detail(app, owner, 'VMDEMO0003')).status).toBe(0)
    expect((await detail(app, owner, 'VMDEMO0005')).status).toBe(1)
  })
})

describe('orders moved by time', () => {
  it('closes an order left unpaid, and counts a shipped one as received after the receipt period', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const stock = await productStock(t.app, 4)
    const shippedAt = (await detail(t.app, token, 'VMDEMO0005'))._status._delivery_time as number
    t.advance(defaultRules.unpaidOrderTtlMs)
    expect(await numbers(t.app, token, 0)).toEqual([])
    expect(await productStock(t.app, 4)).toBe(stock + 1)
    t.advance(defaultRules.autoReceiptMs)
    expect(await numbers(t.app, token, 3)).toEqual(['VMDEMO0007', 'VMDEMO0006', 'VMDEMO0005'])
    expect((await detail(t.app, token, 'VMDEMO0005'))._status._receipt_time).toBe(shippedAt + defaultRules.autoReceiptMs / 1000)
  })
})

describe('the development shipping route', () => {
  it('ships a paid order with its courier, in development mode only', async () => {
    const dev = await buildTestApp({ dev: true })
    const token = await login(dev.app)
    const ship = (fields: Record<string, string>) => call(dev.app, 'POST', '/api/dev/order/ship', fields, undefined)
    expect(await ship({ order_id: 'VMDEMO0003', delivery_name: '圆通速递', delivery_id: 'YT123' })).toMatchObject({ status: 200 })
    expect(await detail(dev.app, token, 'VMDEMO0003')).toMatchObject({
      status: 1,
      delivery_name: '圆通速递',
      delivery_id: 'YT123',
      _status: { _type: 2, _delivery_time: Math.floor(dev.clock.now / 1000) },
    })
    expect(await ship({ order_id: 'VMDEMO0001' })).toMatchObject({ status: 400, msg: '订单待付款,不能发货' })
    expect(await ship({ order_id: 'VMDEMO0003' })).toMatchObject({ status: 400, msg: '订单待收货,不能发货' })
    expect(await ship({ order_id: 'NOPE' })).toMatchObject({ status: 400, msg: '订单不存在' })

    const prod = await buildTestApp()
    const res = await prod.app.inject({ method: 'POST', url: '/api/dev/order/ship', payload: { order_id: 'VMDEMO0003' } })
    expect(res.statusCode).toBe(404)
  })
})

describe('the demo seeding step', () => {
  it.each(['copper', 'forage', 'now_money'])('books the demo %s lines with the balance each one left', async (asset) => {
    const { app } = await buildTestApp()
    const member = await queryOne<Record<string, number>>(app, 'SELECT * FROM member WHERE phone = ?', MEMBER)
    const rows = await query<{ pm: number; amount_cents: number; balance_cents: number }>(
      app,
      'SELECT pm, amount_cents, balance_cents FROM ledger WHERE uid = ? AND asset = ? ORDER BY created_at, id',
      member.uid,
      asset,
    )
    expect(rows.length).toBeGreaterThan(10)
    // After each line: the present balance less whatever moved later.
    const signed = (r: (typeof rows)[number]) => (r.pm === 1 ? r.amount_cents : -r.amount_cents)
    const left = rows.map((_, i) => member[`${asset}_cents`]! - rows.slice(i + 1).reduce((sum, r) => sum + signed(r), 0))
    expect(rows.map((r) => r.balance_cents)).toEqual(left)
    expect(Math.min(...left)).toBeGreaterThanOrEqual(0)
  })

  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  it('adds what is missing on every start and nothing twice', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-seed-'))
    const options = { ...(await testDatabase(path.join(dir, 'velmora.db'))), dataDir: dir, demoPassword: 'demo-pass-1' }
    const counts = async (app: App) => ({
      orders: (await queryOne<{ n: number }>(app, "SELECT COUNT(*) AS n FROM shop_order WHERE order_id LIKE 'VMDEMO%'")).n,
      addresses: (await queryOne<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM address')).n,
    })

    const first = await buildApp(options)
    // A new database also gets the completed join order by mail behind the second demo machine.
    expect(await counts(first)).toEqual({ orders: demoOrders.length + 1, addresses: 1 })
    // A database from before the demo orders: none of them, nor their ledger records, no address.
    await query(first, "DELETE FROM ledger WHERE link_id IN (SELECT id FROM shop_order WHERE order_id LIKE 'VMDEMO%')")
    await query(first, "DELETE FROM shop_order WHERE order_id LIKE 'VMDEMO%'")
    await query(first, 'DELETE FROM address')
    await first.close()

    const second = await buildApp(options)
    expect(await counts(second)).toEqual({ orders: demoOrders.length, addresses: 1 })
    await query(second, 'DELETE FROM address') // the member deleted it: it stays deleted
    await second.close()

    const third = await buildApp(options)
    expect(await counts(third)).toEqual({ orders: demoOrders.length, addresses: 0 })
    await third.close()
  })
})

describe('a change of an order’s state', () => {
  it('lets only one of two transitions from the same state win', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const now = () => Date.now()
    const orders = createOrderRepository(app.core.store, {
      rules: defaultRules,
      now,
      ledger: createLedger(app.core.store, app.user.members, now),
      members: app.user.members,
      stock: app.catalogue.stock,
    })
    const sales = async () => (await queryOne<{ n: number }>(app, 'SELECT SUM(sales) AS n FROM product')).n
    const before = await sales()

    // Two requests read the order unpaid; one cancels it, then the other tries to mark it paid.
    const seen = (await orders.findAnyones('VMDEMO0001'))!
    expect(seen.state).toBe('unpaid')
    expect((await call(app, 'POST', '/api/order/cancel', { id: 'VMDEMO0001' }, token)).status).toBe(200)
    expect(await orders.markPaid(seen)).toBe(false)
    expect((await orders.findAnyones('VMDEMO0001'))!.state).toBe('cancelled')

    // Two payments of the same unpaid order: only the first moves it and counts its sales.
    const twice = (await orders.findAnyones('VMDEMO0002'))!
    expect([await orders.markPaid(twice), await orders.markPaid(twice)]).toEqual([true, false])
    expect(await sales()).toBe(before + twice.total_num)
  })
})
