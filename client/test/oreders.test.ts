/*
 * Checks the four order detail screens: what they show for coin goods and for the join product,
 * and where their buttons lead. `openDetail` starts the app on the order list and then navigates
 * to the screen, so a test can tell going back from staying. The running app is kept in the shared
 * `app` variable, which the lookup helpers read; a test that opens two screens stops the first app
 * itself. Server answers are scripted per test on top of a few defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { confirmSimulatedPayment } from '@/api/simulated'
import { browserPayment, payment } from '@/native/payment'
import { startApp, type AppDriver, type FakeServer } from './harness'

let app: AppDriver
// Stops only the app last stored in `app`, and puts back the payment provider that some tests
// replace, so that a stub does not reach the next test.
afterEach(async () => {
  await app?.stop()
  payment.use(browserPayment(confirmSimulatedPayment))
})

type Over = Record<string, unknown>

/**
 * `over` goes into `productInfo`, not into the line around it. The product price 9 and the variant
 * price 10 differ so that a test can tell which one the screen uses.
 */
const line = (id: number, name: string, over: Over = {}) => ({
  cart_num: 1,
  productInfo: { id, image: `/media/p${id}.png`, store_name: name, price: 9, attrInfo: { suk: '暖白', price: 10 }, store_type: 0, ...over },
})

/** An order of energy-coin goods as the detail call gives it: variant price 10, handling fee 1.5. */
function coinOrder(over: Over = {}) {
  // The times are in seconds. 1700000000 is 22:13:20 UTC on 14 November 2023, and the screens are
  // expected to show it eight hours ahead, as 06:13:20 on the 15th. `total_num` is 2 while the
  // single line has `cart_num` 1, which lets the tests see which count is displayed.
  return {
    id: 31,
    order_id: 'wx31',
    pay_type_post: 'copper',
    service_charge: '1.5',
    throw_type: 0,
    status: 0,
    total_num: 2,
    total_price: '11.50',
    add_time: 1700000000,
    pay_time: 1700000060,
    auto_delivery_time: 1700600000,
    real_name: '林小满',
    user_phone: '13800138000',
    user_address: '浙江省 杭州市 西湖区 文三路 1 号',
    delivery_name: '',
    delivery_id: '',
    cartInfo: [line(71, '节能台灯')],
    _status: { _msg: '请在30分钟内付款', _payType: '节能币支付', _delivery_time: 1700100000, _receipt_time: 1700200000 },
    ...over,
  }
}

/** An order of the join product, paid in money. */
function joinOrder(over: Over = {}) {
  // The default total is worked out from the way of paying in `over`: 500.00 for `weixin_copper`,
  // otherwise 800.00. A `total_price` in `over` still wins, as it is spread last.
  return coinOrder({
    pay_type_post: 'weixin',
    service_charge: 0,
    total_price: over.pay_type_post === 'weixin_copper' ? '500.00' : '800.00',
    cartInfo: [line(1, '口罩机', { price: '800', vip_price: '500', copper_price: '30', store_type: 1 })],
    _status: { _msg: '', _payType: '微信支付', _delivery_time: 1700100000, _receipt_time: 1700200000 },
    ...over,
  })
}

/**
 * The unpaid screen asks for its order without a leading slash and the others with one; the tests
 * script and count the requests by these spellings.
 */
const SCREENS = {
  unpaid: { route: 'pages/oreders/oreders', detail: 'order/detail/wx31' },
  unshipped: { route: 'pages/oreders/oerderdfh', detail: '/order/detail/wx31' },
  shipping: { route: 'pages/oreders/oerderdsh', detail: '/order/detail/wx31' },
  done: { route: 'pages/oreders/oerdershoho', detail: '/order/detail/wx31' },
} as const
type Screen = keyof typeof SCREENS

/** Opens a detail screen over the order list, as the list does, so that going back has somewhere to go. */
async function openDetail(screen: Screen, order: unknown, server?: (s: FakeServer) => void) {
  app = await startApp({
    at: 'pages/my/order?numBer=1',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET /order/list', [])
      s.on(`GET ${SCREENS[screen].detail}`, { body: { status: 200, msg: 'ok', data: order } })
      s.ok('GET /userinfo', { pay_pwd: '1' })
      // Runs after the defaults, so a test can replace them: one below scripts `/userinfo` again
      // with a password not yet set, and that answer is the one used.
      server?.(s)
    },
  })
  await app.shell.navigateTo(`${SCREENS[screen].route}?redes=wx31`)
  await app.flush()
  return app
}

/**
 * Pages beneath the current one stay in the document with `display: none`, so hidden ones are
 * filtered out by their style.
 */
const bar = () => Array.from(app.host.querySelectorAll<HTMLElement>('.page:not([style*="none"]) .detail__bar button'))
const barTexts = () => bar().map((b) => b.textContent?.trim())
/**
 * Dropping whitespace joins label and value, and date and time too, which is why the expected rows
 * read like `2023-11-1506:14:20`.
 */
const rowTexts = () =>
  Array.from(app.host.querySelectorAll('.page:not([style*="none"]) .detail__row')).map((r) => r.textContent?.replace(/\s+/g, ''))

describe('order detail screens', () => {
  it.each([
    [
      'unpaid',
      ['等待付款', '请在30分钟内付款', '超时即将自动关闭', '修改', '平台等待接单'],
      '需付11.50节能币',
      [],
      ['取消订单', '继续支付'],
    ],
    [
      'unshipped',
      ['待发货', '72小时内将货物发出'],
      '实付11.50节能币',
      ['付款时间2023-11-1506:14:20', '支付方式节能币支付'],
      ['申请退款', '取消订单'],
    ],
    [
      'shipping',
      ['等待收货', '订单正在运送中', '2023-11-22 04:53:20后将自动收货', '快递公司:暂无', '快递单号:暂无'],
      '实付11.50节能币',
      ['付款时间2023-11-1506:14:20', '发货时间2023-11-1610:00:00', '支付方式节能币支付'],
      ['再次购买', '确认收货'],
    ],
    [
      'done',
      ['交易成功', '订单已完成'],
      '实付11.50节能币',
      ['付款时间2023-11-1506:14:20', '发货时间2023-11-1610:00:00', '收货时间2023-11-1713:46:40', '支付方式节能币支付'],
      ['再次购买'],
    ],
  ] as const)('the %s screen of energy-coin goods', async (screen, texts, total, rows, buttons) => {
    // The same record, with `status` 0, is given to all four screens, so the headings and buttons
    // depend on the screen opened.
    await openDetail(screen, coinOrder())
    expect(app.server.sent(SCREENS[screen].detail)).toHaveLength(1)
    for (const text of texts) expect(app.sees(text)).toBe(true)
    expect(app.sees('林小满 13800138000')).toBe(true)
    expect(app.sees('浙江省 杭州市 西湖区 文三路 1 号')).toBe(true)
    // This is the variant price; the product's own price of 9 would show here if the screen took
    // the wrong field. The count in the next check comes from `total_num`.
    expect(app.sees('10节能币')).toBe(true)
    expect(app.sees('×2')).toBe(true)
    expect(rowTexts()).toEqual(['手续费+1.5节能币', total, '订单编号wx31复制', '创建时间2023-11-1506:13:20', ...rows])
    expect(barTexts()).toEqual(buttons)
  })

  // The third column lists texts that must be absent, the fourth those that must be present. On
  // the unpaid and shipping screens `throw_type` 1 hides the address and 0 shows it. The unshipped
  // and done screens hide the name in these cases, and `status` decides whether their platform
  // notice appears.
  it.each([
    ['unpaid', {}, ['平台等待接单'], ['林小满', '修改']],
    ['unpaid', { throw_type: 1 }, ['林小满', '修改'], ['平台等待接单']],
    ['unshipped', { status: 0 }, ['林小满', '申请退款'], ['平台已接单']],
    ['unshipped', { status: 1 }, ['林小满', '平台已接单'], []],
    ['shipping', { throw_type: 1, status: 1 }, ['快递公司', '林小满', '确认收货'], ['商品运送中']],
    [
      'shipping',
      { throw_type: 0, delivery_name: '顺丰速运', delivery_id: 'SF1001' },
      ['商品运送中'],
      ['快递公司:顺丰速运', '快递单号:SF1001', '林小满', '确认收货'],
    ],
    ['done', { status: 2 }, ['林小满'], ['投放成功']],
    ['done', { status: 1 }, ['林小满', '投放成功'], []],
  ] as const)('the %s screen of the join product with %j', async (screen, over, hidden, shown) => {
    await openDetail(screen, joinOrder(over))
    for (const text of hidden) expect(app.sees(text)).toBe(false)
    for (const text of shown) expect(app.sees(text)).toBe(true)
    expect(app.sees('手续费')).toBe(false)
  })

  it.each([
    ['weixin', '￥800', '￥800.00'],
    ['weixin_copper', '￥500+30节能币', '￥500.00+30节能币'],
  ])('prices the join product paid with %s', async (pay, price, total) => {
    await openDetail('done', joinOrder({ pay_type_post: pay }))
    expect(app.host.querySelector('.goods__price')?.textContent).toBe(price)
    // The join product has no fee row, so the total is the first row; for coin goods it is the
    // second.
    expect(rowTexts()[0]).toBe(`实付${total}`)
  })

  it('totals every unit of the order, as it was charged', async () => {
    // Three units at 85.00 make 255.00, and the fee of 12.75 brings the charge to 267.75.
    await openDetail('done', coinOrder({ total_price: '267.75', service_charge: '12.75', cartInfo: [line(71, '节能台灯', { attrInfo: { suk: '暖白', price: '85.00' } })], total_num: 3 }))
    expect(rowTexts()[1]).toBe('实付267.75节能币')
  })

  it('shows no sub-lines for an unpaid order without a notice, and nothing of an order that did not arrive', async () => {
    // The line about closing on timeout belongs to the notice, so it disappears together with
    // `_msg`.
    await openDetail('unpaid', coinOrder({ _status: { _msg: '' } }))
    expect(app.sees('等待付款')).toBe(true)
    expect(app.sees('超时即将自动关闭')).toBe(false)
    // The next call overwrites `app`, and the cleanup hook would then no longer reach this first
    // one.
    await app.stop()
    await openDetail('unshipped', null, (s) => s.on('GET /order/detail/wx31', 'transport-failure'))
    expect(app.sees('订单编号')).toBe(false)
    expect(barTexts()).toEqual([])
  })

  it('copies the order number; the customer-service icon is not open yet', async () => {
    await openDetail('done', coinOrder())
    await app.tap('复制')
    expect(app.native.clipboard.text).toBe('wx31')
    expect(app.toast()).toBe('复制成功')
    await app.tap('客服')
    expect(app.toast()).toBe('暂未开放')
    await app.tap('返回')
    expect(app.route()).toBe('pages/my/order')
  })

  it('buys each line again on its own product; the join product on the Velmora tab', async () => {
    await openDetail('done', coinOrder({ cartInfo: [line(71, '节能台灯'), line(72, '节能灯泡')] }))
    // The spy is set only now because `openDetail` itself needs the real `navigateTo`. As the mock
    // does not move, the detail screen stays open for the second tap.
    const navigateTo = vi.spyOn(app.shell, 'navigateTo').mockResolvedValue(true)
    // Two order lines give two buttons. Tapping the second first shows that each is tied to its
    // own product id.
    await app.tap(bar()[1])
    expect(navigateTo).toHaveBeenLastCalledWith('pages/shopping/shoppeDetail?id=72')
    await app.tap(bar()[0])
    expect(navigateTo).toHaveBeenLastCalledWith('pages/shopping/shoppeDetail?id=71')
    await app.stop()
    await openDetail('shipping', joinOrder({ pay_type_post: 'weixin_copper' }))
    const switchTab = vi.spyOn(app.shell, 'switchTab').mockResolvedValue(true)
    await app.tap('再次购买')
    expect(switchTab).toHaveBeenCalledWith('pages/home/mask')
  })
})

describe('awaiting payment screen', () => {
  it('shows an address picked in the address book, without telling the server', async () => {
    await openDetail('unpaid', coinOrder(), (s) =>
      s.ok('GET address/list', [
        { id: 5, real_name: '周一', phone: '13900139000', province: '江苏省', city: '南京市', district: '玄武区', city_id: 9, detail: '中山路 8 号', is_default: 0 },
      ]),
    )
    await app.tap('修改')
    expect(app.route()).toBe('pages/address/allAddress')
    expect(app.query()).toEqual({ orderFlute: 'orderFlute' })
    // Remembers how many requests were sent so far, so that the last check sees just those that
    // follow the choice. Only `/userinfo` may appear there, which proves that the new address
    // stays on the screen.
    const sent = app.server.requests.length
    await app.tap('中山路 8 号')
    expect(app.route()).toBe('pages/oreders/oreders')
    expect(app.sees('周一 13900139000')).toBe(true)
    expect(app.sees('中山路 8 号')).toBe(true)
    expect(app.sees('林小满')).toBe(false)
    expect(app.server.requests.slice(sent).map((r) => r.path)).toEqual(['/userinfo'])
  })

  it.each([
    // The list takes the detail's place, on its first tab.
    [{ status: 200, msg: 'ok' }, '取消成功', ['pages/my/order', 'pages/my/order'], {}],
    [{ status: 400, msg: '订单不存在' }, '订单不存在', ['pages/my/order', 'pages/oreders/oreders'], { redes: 'wx31' }],
  ])('cancels at once; answered %j', async (body, toast, stack, query) => {
    await openDetail('unpaid', coinOrder(), (s) => s.on('POST /order/cancel', { body }))
    // Unlike in the list, no question comes first. On success the detail is replaced by a second
    // list above the one it was opened from, hence the same route twice in the stack.
    await app.tap('取消订单')
    expect(app.server.last('/order/cancel')?.data).toEqual({ id: 'wx31' })
    expect(app.toast()).toBe(toast)
    expect(app.stack()).toEqual(stack)
    expect(app.query()).toEqual(query)
  })

  it('asks for a payment password to be set, and counts one set meanwhile when the member comes back', async () => {
    // Changed while the password page is open. The pop-up after the return proves that the
    // member's data is read again and not remembered from the first opening.
    let payPwd = '0'
    await openDetail('unpaid', coinOrder(), (s) =>
      s.on('GET /userinfo', () => ({ body: { status: 200, data: { pay_pwd: payPwd, phone: '13800138000' } } })),
    )
    await app.tap('继续支付')
    expect(app.sees('您还未设置支付密码，是否前往设置？')).toBe(true)
    await app.tap('立即前往')
    expect(app.route()).toBe('pages/pasture/paymentPassword')
    payPwd = '1'
    app.shell.navigateBack(1)
    await app.flush()
    await app.tap('继续支付')
    expect(app.sees('请输入支付密码')).toBe(true)
  })

  it('pays with the six digits, then leaves 800 ms later', async () => {
    await openDetail('unpaid', coinOrder(), (s) => s.ok('POST /order/pay', null, '支付成功'))
    await app.tap('继续支付')
    await app.type('支付密码', '123456')
    expect(app.server.last('/order/pay')?.data).toEqual({ uni: 'wx31', paytype: 'copper', quitUrl: '', pay_pwd: '123456' })
    expect(app.toast()).toBe('支付成功')
    expect(app.sees('请输入支付密码')).toBe(false)
    // At 700 ms the screen must still be there, with the message readable; the further 100 ms
    // reach the 800 at which it leaves.
    await app.wait(700)
    expect(app.route()).toBe('pages/oreders/oreders')
    await app.wait(100)
    expect(app.route()).toBe('pages/my/order')
  })

  // The last column is what remains in the input. A wrong password reported with status 200 clears
  // it, while a refusal keeps the six digits.
  it.each([
    ['a wrong password answered with status 200', { status: 200, msg: '支付密码错误' }, ''],
    ['a refusal', { status: 400, msg: '节能币不足' }, '654321'],
  ])('after %s the pop-up stays', async (_case, body, left) => {
    await openDetail('unpaid', coinOrder(), (s) => s.on('POST /order/pay', { body }))
    await app.tap('继续支付')
    await app.type('支付密码', '654321')
    expect(app.toast()).toBe(body.msg)
    expect(app.sees('请输入支付密码')).toBe(true)
    expect(app.input('支付密码').value).toBe(left)
    // Waits past the 800 ms after which a successful payment leaves, so a wrongly started
    // departure would be noticed.
    await app.wait(1000)
    expect(app.route()).toBe('pages/oreders/oreders')
  })

  it.each([
    [true, '购买成功', 'pages/my/order'],
    [false, '支付已取消', 'pages/oreders/oreders'],
  ])('pays the join product through WeChat Pay (paid: %s)', async (paid, toast, after) => {
    payment.use({
      // Returning without a value counts as paid; throwing an object with `errMsg` counts as
      // cancelled, and the screen then stays where it is.
      requestPayment: async () => {
        if (!paid) throw { errMsg: '支付已取消' }
      },
    })
    await openDetail('unpaid', joinOrder({ pay_type_post: 'weixin_copper' }), (s) =>
      s.ok('POST /order/pay', { result: { jsConfig: { prepayid: 'pre9' } } }),
    )
    await app.tap('继续支付')
    expect(app.server.last('/order/pay')?.data).toEqual({ uni: 'wx31', paytype: 'weixin_copper', quitUrl: '' })
    expect(app.toast()).toBe(toast)
    await app.wait(800)
    expect(app.route()).toBe(after)
  })
})

describe('awaiting shipment and awaiting receipt screens', () => {
  it('opens the refund application with the order number and id', async () => {
    // The default answer is registered with a leading slash; this adds the spelling without one
    // for the refund application.
    await openDetail('unshipped', coinOrder(), (s) => s.ok('GET order/detail/wx31', coinOrder()))
    await app.tap('申请退款')
    expect(app.route()).toBe('pages/oreders/applyFrefund')
    // The names are easily confused: `id` carries the order number, and `tkId` the numeric id, as
    // text because it passes through the query.
    expect(app.query()).toEqual({ id: 'wx31', tkId: '31' })
  })

  it.each([
    ['unshipped', '取消订单', '/order/cancel', { id: 'wx31' }, '取消成功'],
    ['shipping', '确认收货', '/order/take', { uni: 'wx31' }, '收货成功！'],
  ] as const)('the %s screen: %s goes back once done, and stays on a refusal', async (screen, label, path, fields, toast) => {
    // Read on each request, so the same button is first refused and then accepted. The server's
    // message is the same both times, which shows that the success toast is the screen's own text.
    let status = 400
    await openDetail(screen, coinOrder(), (s) => s.on(`POST ${path}`, () => ({ body: { status, msg: '操作失败' } })))
    await app.tap(label)
    expect(app.toast()).toBe('操作失败')
    expect(app.route()).toBe(SCREENS[screen].route)
    status = 200
    await app.tap(label)
    expect(app.server.last(path)?.data).toEqual(fields)
    expect(app.toast()).toBe(toast)
    expect(app.route()).toBe('pages/my/order')
  })
})
