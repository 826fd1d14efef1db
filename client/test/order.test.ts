import { afterEach, describe, expect, it, vi } from 'vitest'
import { confirmSimulatedPayment } from '@/api/simulated'
import { browserPayment, payment } from '@/native/payment'
import { startApp, type AppDriver, type FakeServer, type ServerScript } from './harness'

let app: AppDriver
afterEach(async () => {
  await app?.stop()
  payment.use(browserPayment(confirmSimulatedPayment))
})

type Over = Record<string, unknown>

/** An order of one unit of energy-coin goods: price 12, handling fee 0.5. */
function coinOrder(n: number, over: Over = {}) {
  return {
    id: n,
    order_id: `wx${n}`,
    pay_type_post: 'copper',
    service_charge: '0.5',
    total_price: '12.50',
    throw_type: 0,
    status: 0,
    cartInfo: [
      {
        cart_num: 1,
        productInfo: { id: 70 + n, image: `/media/p${n}.png`, store_name: `台灯${n}`, price: 12, attrInfo: { suk: '暖白', price: 12 }, store_type: 0 },
      },
    ],
    ...over,
  }
}

/** An order of the join product, paid in money. */
function joinOrder(n: number, pay: 'weixin' | 'weixin_copper', over: Over = {}) {
  return {
    ...coinOrder(n),
    pay_type_post: pay,
    service_charge: 0,
    total_price: pay === 'weixin' ? '800.00' : '500.00',
    cartInfo: [
      {
        cart_num: 1,
        productInfo: { id: 1, image: '/media/m.png', store_name: '口罩机', price: '800', vip_price: '500', copper_price: '30', attrInfo: { suk: '标准', price: 800 }, store_type: 1 },
      },
    ],
    ...over,
  }
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => coinOrder(from + i))

/** Answers the order list by page: `pages[type][page - 1]`, an empty page beyond. */
function orderList(s: FakeServer, pages: Record<number, unknown[][]>) {
  s.on('GET /order/list', (req) => ({ body: { status: 200, msg: 'ok', data: pages[Number(req.data.type)]?.[Number(req.data.page) - 1] ?? [] } }))
}

async function openOrders(query: '' | `?numBer=${string}`, server: ServerScript) {
  app = await startApp({ at: `pages/my/order${query}`, storage: { token: 't' }, server })
  return app
}

/** The page of the pager that is shown; the others stay mounted beside it. */
function pane(): HTMLElement {
  const el = app.host.querySelector<HTMLElement>('[role="tabpanel"][aria-hidden="false"]')
  if (!el) throw new Error('no tab page is shown')
  return el
}
const list = () => pane().querySelector<HTMLElement>('.orders')!
const cards = () => Array.from(pane().querySelectorAll<HTMLElement>('.card'))
const cardNames = () => cards().map((c) => c.querySelector('.goods__name')?.textContent)
function button(label: string, card = cards()[0]): HTMLElement {
  const found = Array.from(card.querySelectorAll('button')).find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`the card has no button ${label}: ${card.textContent}`)
  return found
}
const listCalls = () => app.server.sent('/order/list').map((r) => `${r.data.type}:${r.data.page}`)

describe('order list screen', () => {
  it.each([
    ['', 0, '待付款'],
    ['?numBer=2', 2, '待收货'],
    ['?numBer=7', 0, '待付款'],
  ] as const)('opens %j on tab %i and loads only that tab', async (query, type, label) => {
    await openOrders(query, (s) => orderList(s, { [type]: [range(1, 3)] }))
    expect(app.sees('我的订单')).toBe(true)
    expect(app.host.querySelector('.van-tab--active')?.textContent).toBe(label)
    expect(app.server.sent('/order/list').map((r) => r.data)).toEqual([{ page: 1, limit: 10, type, search: '' }])
    expect(app.server.last('/order/list')?.header['Authori-zation']).toBe('Bearer t')
    expect(cards()).toHaveLength(3)
    expect(cards()[0].querySelector('.card__state')?.textContent).toBe(label)
  })

  it('a tab tap selects and loads that tab from page 1; each return to the screen reloads the selected tab', async () => {
    await openOrders('?numBer=1', (s) => {
      orderList(s, { 1: [range(10, 10), range(20, 3)], 3: [range(30, 2)] })
      s.ok('GET /order/detail/wx30', coinOrder(30))
    })
    await app.scrollToEnd(list())
    expect(cards()).toHaveLength(13)
    await app.tap('交易完成')
    expect(listCalls()).toEqual(['1:1', '1:2', '3:1'])
    expect(cardNames()).toEqual(['台灯30', '台灯31'])
    await app.tap('待发货')
    expect(listCalls().at(-1)).toBe('1:1')
    expect(cards()).toHaveLength(10)
    await app.tap('交易完成')
    await app.tap(button('查看详情'))
    expect(app.route()).toBe('pages/oreders/oerdershoho')
    app.shell.navigateBack(1)
    await app.flush()
    expect(listCalls().slice(-2)).toEqual(['3:1', '3:1'])
    // A tap on the tab already selected reloads it too.
    await app.tap('交易完成')
    expect(listCalls().slice(-3)).toEqual(['3:1', '3:1', '3:1'])
  })

  it('pages by 10: a full page asks for the next at the end, a short one ends the paging', async () => {
    // Page 2 repeats the last order of page 1, as when a new order pushes the pages on.
    await openOrders('?numBer=0', (s) => orderList(s, { 0: [range(1, 10), [coinOrder(10), ...range(11, 8)]] }))
    await app.scrollToEnd(list())
    expect(app.server.last('/order/list')?.data).toEqual({ page: 2, limit: 10, type: 0, search: '' })
    expect(cardNames()).toEqual(range(1, 18).map((o) => o.cartInfo[0].productInfo.store_name))
    await app.scrollToEnd(list())
    expect(listCalls()).toEqual(['0:1', '0:2'])
  })

  it('a tab without orders shows the empty tip, and nothing at the end', async () => {
    await openOrders('?numBer=3', (s) => orderList(s, {}))
    expect(pane().textContent).toContain('~ 空空如也 ~')
    await app.scrollToEnd(list())
    expect(listCalls()).toEqual(['3:1'])
  })

  it('a refused page shows its msg and the failed state; the next reach of the end asks for that page again', async () => {
    let refuse = true
    await openOrders('?numBer=0', (s) =>
      s.on('GET /order/list', (req) =>
        req.data.page === 2 && refuse
          ? { body: { status: 400, msg: '订单服务繁忙' } }
          : { body: { status: 200, data: req.data.page === 1 ? range(1, 10) : range(11, 2) } },
      ),
    )
    await app.scrollToEnd(list())
    expect(app.toast()).toBe('订单服务繁忙')
    expect(pane().textContent).toContain('请求失败，点击重新加载')
    expect(cards()).toHaveLength(10)
    refuse = false
    await app.scrollToEnd(list())
    expect(listCalls()).toEqual(['0:1', '0:2', '0:2'])
    expect(cards()).toHaveLength(12)
    expect(pane().textContent).not.toContain('请求失败')
  })

  it('a first page that does not arrive leaves the failed state, without the empty tip; a pull asks again', async () => {
    let down = true
    await openOrders('?numBer=2', (s) =>
      s.on('GET /order/list', () => (down ? 'transport-failure' : { body: { status: 200, data: range(1, 2) } })),
    )
    expect(app.toast()).toBe('网络连接异常,请检查网络设置~')
    expect(pane().textContent).toContain('请求失败，点击重新加载')
    expect(pane().textContent).not.toContain('空空如也')
    down = false
    await app.drag(pane().querySelector<HTMLElement>('.orders__failed')!, 0, 240)
    expect(listCalls()).toEqual(['2:1', '2:1'])
    expect(cards()).toHaveLength(2)
  })

  it('a page still on its way when the list reloads no longer counts', async () => {
    await openOrders('?numBer=0', (s) => {
      s.on('GET /order/list', (req) => (req.data.page === 2 ? 'pending' : { body: { status: 200, data: range(1, 10) } }))
      s.ok('POST /order/cancel', null)
    })
    await app.scrollToEnd(list())
    await app.tap(button('取消订单'))
    await app.tap('确定')
    app.server.failPending()
    await app.flush()
    expect(pane().textContent).not.toContain('请求失败')
    expect(cards()).toHaveLength(10)
    await app.scrollToEnd(list())
    expect(listCalls()).toEqual(['0:1', '0:2', '0:1', '0:2'])
  })

  it('pulling down reloads from page 1 and replaces the pages shown', async () => {
    let first = range(1, 10)
    await openOrders('?numBer=1', (s) =>
      s.on('GET /order/list', (req) => ({ body: { status: 200, data: req.data.page === 1 ? first : range(11, 10) } })),
    )
    await app.scrollToEnd(list())
    expect(cards()).toHaveLength(20)
    first = range(50, 2)
    await app.drag(cards()[0], 0, 240)
    expect(listCalls()).toEqual(['1:1', '1:2', '1:1'])
    expect(cardNames()).toEqual(['台灯50', '台灯51'])
  })
})

describe('order card', () => {
  it.each([
    ['energy-coin goods', coinOrder(1), '', '实付款￥12.50'],
    ['the join product paid with weixin', joinOrder(2, 'weixin'), '￥800', '实付款￥800.00'],
    ['the join product paid with weixin_copper', joinOrder(3, 'weixin_copper'), '￥500+30节能币', '实付款￥500.00+30节能币'],
    [
      'two units: the order’s total, not the first line’s price',
      coinOrder(4, { total_price: '48.09', service_charge: '2.29', cartInfo: [{ cart_num: 2, productInfo: { store_name: '保温杯', price: '22.90', attrInfo: { suk: '樱花粉', price: '22.90' }, store_type: 0 } }] }),
      '',
      '实付款￥48.09',
    ],
    [
      'two products of a record without a total: every line times its count, and the fee',
      coinOrder(5, {
        total_price: undefined,
        service_charge: '1.5',
        cartInfo: [
          { cart_num: 2, productInfo: { store_name: '台灯', price: '10.00', attrInfo: { suk: '暖白', price: '10.00' }, store_type: 0 } },
          { cart_num: 1, productInfo: { store_name: '毛巾', price: '5.25', attrInfo: { suk: '蓝', price: '5.25' }, store_type: 0 } },
        ],
      }),
      '',
      '实付款￥26.75',
    ],
    [
      'the join product paid in both, its record without the coin part',
      joinOrder(7, 'weixin_copper', { cartInfo: [{ cart_num: 1, productInfo: { ...joinOrder(7, 'weixin').cartInfo[0]!.productInfo, copper_price: undefined } }] }),
      '￥500+30节能币',
      '实付款￥500.00+30节能币',
    ],
    [
      'a join order of two units paid in both: the money and the coins it took',
      joinOrder(6, 'weixin_copper', { total_price: '1000.00', pay_copper: '60.00', cartInfo: [{ ...joinOrder(6, 'weixin').cartInfo[0], cart_num: 2 }] }),
      '￥500+30节能币',
      '实付款￥1000.00+60节能币',
    ],
  ])('shows %s with its price and amount', async (_kind, order, price, amount) => {
    await openOrders('?numBer=0', (s) => orderList(s, { 0: [[order]] }))
    const card = cards()[0]
    expect(card.querySelector('.goods__price')?.textContent).toBe(price)
    expect(card.querySelector('.card__amount')?.textContent).toBe(amount)
    expect(card.textContent).toContain(order.cartInfo[0].productInfo.attrInfo.suk)
    expect(card.textContent).toContain(`×${order.cartInfo[0].cart_num}`)
  })

  it.each([
    [0, coinOrder(1), ['取消订单', '继续付款']],
    [1, coinOrder(1), ['申请退款']],
    [1, joinOrder(1, 'weixin'), []],
    [2, coinOrder(1), ['确认收货']],
    [2, joinOrder(1, 'weixin', { throw_type: 1 }), []],
    [3, joinOrder(1, 'weixin', { throw_type: 1 }), ['查看详情']],
  ])('on tab %i offers what the order allows', async (tab, order, labels) => {
    await openOrders(`?numBer=${tab}`, (s) => orderList(s, { [tab]: [[order]] }))
    expect(Array.from(cards()[0].querySelectorAll('button')).map((b) => b.textContent?.trim())).toEqual(labels)
  })

  it.each([
    [0, 'pages/oreders/oreders', ['pages/oreders/oreders']],
    [1, 'pages/oreders/oerderdfh', ['pages/my/order', 'pages/oreders/oerderdfh']],
    [2, 'pages/oreders/oerderdsh', ['pages/my/order', 'pages/oreders/oerderdsh']],
    [3, 'pages/oreders/oerdershoho', ['pages/my/order', 'pages/oreders/oerdershoho']],
  ])('a tap on a tab-%i card opens %s', async (tab, route, stack) => {
    await openOrders(`?numBer=${tab}`, (s) => {
      orderList(s, { [tab]: [[coinOrder(5)]] })
      s.on('/order/detail/wx5', { body: { status: 200, data: coinOrder(5) } })
      s.on('order/detail/wx5', { body: { status: 200, data: coinOrder(5) } })
    })
    await app.tap(cards()[0].querySelector<HTMLElement>('.goods__name')!)
    expect(app.route()).toBe(route)
    expect(app.query()).toEqual({ redes: 'wx5' })
    expect(app.stack()).toEqual(stack)
  })

  describe('cancel', () => {
    it('asks first; confirmed, it cancels, says so and reloads', async () => {
      await openOrders('?numBer=0', (s) => {
        orderList(s, { 0: [range(1, 2)] })
        s.ok('POST /order/cancel', null)
      })
      await app.tap(button('取消订单', cards()[1]))
      expect(app.sees('您确定取消该订单吗？')).toBe(true)
      await app.tap('取消')
      expect(app.server.sent('/order/cancel')).toHaveLength(0)
      await app.tap(button('取消订单', cards()[1]))
      await app.tap('确定')
      expect(app.server.last('/order/cancel')).toMatchObject({ method: 'POST', data: { id: 'wx2' } })
      expect(app.toast()).toBe('取消订单成功！')
      expect(listCalls()).toEqual(['0:1', '0:1'])
    })

    it('shows a refusal and leaves the list', async () => {
      await openOrders('?numBer=0', (s) => {
        orderList(s, { 0: [range(1, 1)] })
        s.on('POST /order/cancel', { body: { status: 400, msg: '订单已支付' } })
      })
      await app.tap(button('取消订单'))
      await app.tap('确定')
      expect(app.toast()).toBe('订单已支付')
      expect(listCalls()).toEqual(['0:1'])
    })
  })

  describe('continue payment of the join product', () => {
    const jsConfig = {
      appid: 'wxa',
      noncestr: 'n1',
      package: 'Sign=WXPay',
      partnerid: 'p1',
      prepayid: 'pre1',
      timestamp: '1700000000',
      sign: 's1',
    }

    it.each([
      ['weixin', true, '购买成功'],
      ['weixin_copper', false, '支付已取消'],
    ] as const)('pays with %s, hands off to WeChat Pay, reports the outcome and reloads', async (pay, succeeds, toast) => {
      const requestPayment = vi.fn(async () => {
        if (!succeeds) throw { errMsg: '支付已取消' }
      })
      payment.use({ requestPayment })
      await openOrders('?numBer=0', (s) => {
        orderList(s, { 0: [[joinOrder(8, pay)]] })
        s.ok('POST /order/pay', { result: { jsConfig } })
      })
      await app.tap(button('继续付款'))
      expect(app.server.last('/order/pay')?.data).toEqual({ uni: 'wx8', paytype: pay, quitUrl: '' })
      expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: jsConfig, amount: pay === 'weixin' ? '800.00' : '500.00' })
      expect(app.toast()).toBe(toast)
      expect(listCalls()).toEqual(['0:1', '0:1'])
      expect(app.server.sent('userinfo')).toHaveLength(0)
    })

    it('shows a refused pay call and hands nothing off', async () => {
      const requestPayment = vi.fn(async () => {})
      payment.use({ requestPayment })
      await openOrders('?numBer=0', (s) => {
        orderList(s, { 0: [[joinOrder(8, 'weixin')]] })
        s.on('POST /order/pay', { body: { status: 400, msg: '订单已超时' } })
      })
      await app.tap(button('继续付款'))
      expect(app.toast()).toBe('订单已超时')
      expect(requestPayment).not.toHaveBeenCalled()
      expect(listCalls()).toEqual(['0:1'])
    })
  })

  describe('continue payment of energy-coin goods', () => {
    function coins(pay: (s: FakeServer) => void, payPwd: unknown = '1') {
      return openOrders('?numBer=0', (s) => {
        orderList(s, { 0: [[coinOrder(4)]] })
        s.ok('GET userinfo', { pay_pwd: payPwd })
        pay(s)
      })
    }

    it.each(['0', 0])('without a payment password (%j) offers to set one and never opens the pop-up', async (payPwd) => {
      await coins(() => {}, payPwd)
      await app.tap(button('继续付款'))
      expect(app.server.sent('userinfo')).toHaveLength(1)
      expect(app.sees('您还未设置支付密码，是否前往设置？')).toBe(true)
      expect(app.sees('请输入支付密码')).toBe(false)
      await app.tap('立即前往')
      expect(app.route()).toBe('pages/pasture/paymentPassword')
    })

    it('asks for the six digits and pays; the pop-up closes, the msg shows and the list reloads', async () => {
      await coins((s) => s.ok('POST /order/pay', null, '支付成功'))
      await app.tap(button('继续付款'))
      expect(app.sees('请输入支付密码')).toBe(true)
      await app.type('支付密码', '123456')
      expect(app.server.last('/order/pay')?.data).toEqual({ uni: 'wx4', paytype: 'copper', quitUrl: '', pay_pwd: '123456' })
      expect(app.toast()).toBe('支付成功')
      expect(app.sees('请输入支付密码')).toBe(false)
      expect(listCalls()).toEqual(['0:1', '0:1'])
    })

    it.each([
      ['a refusal', { status: 400, msg: '节能币不足' }],
      ['a frozen account', { status: 123456, msg: '账户已冻结' }],
    ])('after %s the pop-up stays open and empty for another try', async (_case, body) => {
      await coins((s) => s.on('POST /order/pay', { body }))
      await app.tap(button('继续付款'))
      await app.type('支付密码', '654321')
      expect(app.toast()).toBe(body.msg)
      expect(app.sees('请输入支付密码')).toBe(true)
      expect(app.input('支付密码').value).toBe('')
      expect(listCalls()).toEqual(['0:1'])
      expect(app.stack()).toEqual(['pages/my/order'])
    })

    it('any answer with status 200 closes the pop-up and reloads, a wrong-password message included', async () => {
      await coins((s) => s.on('POST /order/pay', { body: { status: 200, msg: '支付密码错误' } }))
      await app.tap(button('继续付款'))
      await app.type('支付密码', '654321')
      expect(app.toast()).toBe('支付密码错误')
      expect(app.sees('请输入支付密码')).toBe(false)
      expect(listCalls()).toEqual(['0:1', '0:1'])
    })
  })

  describe('quick refund', () => {
    it('offers the refund with its amount and sends only the reason and the order number', async () => {
      await openOrders('?numBer=1', (s) => {
        orderList(s, { 1: [[coinOrder(6)]] })
        s.ok('POST order/refund/apply/6', null)
        s.on('GET product/hot', { body: { status: 200, data: [] } })
      })
      await app.tap(button('申请退款'))
      expect(app.sees('商品未发货，享有极速退款权限')).toBe(true)
      await app.tap('确认退款12.50节能币')
      expect(app.server.last('order/refund/apply/6')).toMatchObject({ method: 'POST', data: { text: '不要了', uni: 'wx6' } })
      expect(Object.keys(app.server.last('order/refund/apply/6')!.data)).toEqual(['text', 'uni'])
      expect(app.stack()).toEqual(['pages/my/order', 'pages/shopping/paidResult'])
    })

    it('offers the refund of the whole order: two units and their fee', async () => {
      const twoUnits = coinOrder(7, { total_price: '48.09', service_charge: '2.29', cartInfo: [{ cart_num: 2, productInfo: { price: '22.90', attrInfo: { suk: '', price: '22.90' }, store_type: 0 } }] })
      await openOrders('?numBer=1', (s) => orderList(s, { 1: [[twoUnits]] }))
      await app.tap(button('申请退款'))
      expect(app.sees('确认退款48.09节能币')).toBe(true)
    })

    it('shows a refusal and stays; the close mark closes the pop-up without sending', async () => {
      await openOrders('?numBer=1', (s) => {
        orderList(s, { 1: [[coinOrder(6)]] })
        s.on('POST order/refund/apply/6', { body: { status: 400, msg: '该订单已申请退款' } })
      })
      await app.tap(button('申请退款'))
      await app.tap('关闭')
      expect(app.sees('商品未发货，享有极速退款权限')).toBe(false)
      await app.tap(button('申请退款'))
      await app.tap('确认退款12.50节能币')
      expect(app.toast()).toBe('该订单已申请退款')
      expect(app.route()).toBe('pages/my/order')
      expect(app.sees('商品未发货，享有极速退款权限')).toBe(false)
    })
  })

  it.each([
    [{ status: 200, msg: 'ok' }, '收货成功！', ['2:1', '2:1']],
    [{ status: 400, msg: '订单未发货' }, '订单未发货', ['2:1']],
  ])('confirm receipt answered %j', async (body, toast, calls) => {
    await openOrders('?numBer=2', (s) => {
      orderList(s, { 2: [[coinOrder(9)]] })
      s.on('POST /order/take', { body })
    })
    await app.tap(button('确认收货'))
    expect(app.server.last('/order/take')?.data).toEqual({ uni: 'wx9' })
    expect(app.toast()).toBe(toast)
    expect(listCalls()).toEqual(calls)
  })
})
