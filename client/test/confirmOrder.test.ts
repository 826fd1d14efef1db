import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'
import { home, office } from './addresses.fixture'

let app: AppDriver
afterEach(() => app?.stop())

const preview = {
  cartInfo: [{ cart_num: 2, productInfo: { image: '/p/3.png', store_name: '节能台灯', attrInfo: { suk: '白色,5W', price: '6.00' } } }],
  priceGroup: { sumPrice: '12' },
  service_charge: '0.6',
  orderKey: 'k1',
  valid_count: 2,
}

async function openConfirm(options: { address?: unknown; payPwd?: unknown; server?: StartOptions['server'] } = {}) {
  app = await startApp({
    at: 'pages/shopping/confirmOrder?obj=41',
    storage: { token: 't' },
    server: (s) => {
      s.ok('POST order/confirm', preview)
      s.ok('GET address/default', 'address' in options ? options.address : home)
      s.ok('GET userinfo', { pay_pwd: 'payPwd' in options ? options.payPwd : 1 })
      options.server?.(s)
    },
  })
  return app
}

function redirects() {
  return vi.spyOn(app.shell, 'redirectTo').mockResolvedValue(true)
}

async function enterPassword(digits = '123456') {
  await app.tap('立即购买')
  expect(app.sees('请输入支付密码')).toBe(true)
  await app.type('支付密码', digits)
}

describe('order confirmation', () => {
  it('shows skeletons, not "手续费" or "实付" without their figures, and buys nothing until the preview has come', async () => {
    await openConfirm({ server: (s) => s.on('POST order/confirm', 'pending') })
    for (const label of ['手续费', '实付', '总计', '共']) expect(app.sees(label), label).toBe(false)
    expect(app.host.querySelectorAll('.van-skeleton[aria-busy="true"], [aria-busy="true"] .van-skeleton')).toHaveLength(2)
    const buy = app.find('立即购买') as HTMLButtonElement
    expect(buy.disabled).toBe(true)
    await app.tap(buy)
    expect(app.sees('请输入支付密码')).toBe(false)
    expect(app.toast()).toBeUndefined()
  })

  it('loads the preview, the default address and the password flag, and shows the total with two decimals', async () => {
    await openConfirm()
    const confirm = app.server.last('order/confirm')
    expect(confirm?.method).toBe('POST')
    expect(Object.entries(confirm?.data ?? {})).toEqual([
      ['cartId', '41'],
      ['shipping_type', '1'],
      ['new', '1'],
    ])
    expect(app.server.last('address/default')?.method).toBe('GET')
    expect(app.server.last('userinfo')?.method).toBe('GET')
    for (const text of ['张三 13800138000', '广东省 深圳市 南山区 科技园1号', '节能台灯', '白色,5W', '6.00节能币', '×2', '+0.6节能币']) {
      expect(app.sees(text), text).toBe(true)
    }
    expect(app.find('实付').nextElementSibling?.textContent).toBe('12.60节能币')
    expect(app.text().replace(/\s+/g, '')).toContain('共2件|总计￥12.60免邮费')
  })

  it.each([
    ['empty text', ''],
    ['an empty list', []],
  ])('without a default address (%s) asks for one and opens nothing', async (_name, address) => {
    await openConfirm({ address })
    expect(app.sees('请填写收货地址')).toBe(true)
    await app.tap('立即购买')
    expect(app.toast()).toBe('请选择地址')
    expect(app.sees('请输入支付密码')).toBe(false)
  })

  it('creates and pays the order from the sixth digit, then goes to the orders awaiting shipment', async () => {
    await openConfirm({ server: (s) => s.ok('POST order/create/k1', { result: { orderId: 'o-1' } }, '支付成功了') })
    const redirect = redirects()
    await enterPassword('12345')
    expect(app.server.sent('order/create/k1')).toHaveLength(0)
    await app.type('支付密码', '123456')
    const create = app.server.last('order/create/k1')
    expect(create?.method).toBe('POST')
    expect(Object.entries(create?.data ?? {})).toEqual([
      ['addressId', 7],
      ['payType', 'copper'],
      ['pay_pwd', '123456'],
      ['throw_type', '0'],
    ])
    expect(app.toast()).toBe('支付成功')
    expect(redirect).toHaveBeenCalledWith('pages/my/order?numBer=1')
    expect(app.sees('请输入支付密码')).toBe(false)
  })

  it('keeps the member on the screen with an empty input after a refusal, for another try', async () => {
    let answer = { status: 400, msg: '支付密码错误' }
    await openConfirm({ server: (s) => s.on('POST order/create/k1', () => ({ body: { ...answer, data: null } })) })
    const redirect = redirects()
    await enterPassword()
    expect(app.toast()).toBe('支付密码错误')
    expect(app.sees('请输入支付密码')).toBe(true)
    expect(app.input('支付密码').value).toBe('')
    expect(redirect).not.toHaveBeenCalled()

    answer = { status: 400, msg: '余额支付失败' }
    await app.type('支付密码', '654321')
    expect(app.server.sent('order/create/k1')).toHaveLength(2)
    expect(app.toast()).toBe('余额支付失败')
    expect(redirect).toHaveBeenCalledWith('pages/my/order?numBer=0')
  })

  it('signs a frozen account out: the sign-out call, then the login screen without the token', async () => {
    await openConfirm({
      server: (s) => {
        s.on('POST order/create/k1', { body: { status: 123456, msg: '账户已冻结' } })
        s.ok('GET /logout', null)
      },
    })
    await enterPassword()
    expect(app.server.last('/logout')?.method).toBe('GET')
    expect(app.state.storage.has('token')).toBe(false)
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(app.toast()).toBeUndefined()
  })

  it('keeps the login and the screen when the sign-out call itself fails', async () => {
    await openConfirm({
      server: (s) => {
        s.on('POST order/create/k1', { body: { status: 123456, msg: '账户已冻结' } })
        s.on('GET /logout', 'transport-failure')
      },
    })
    await enterPassword()
    expect(app.state.storage.get('token')).toBe('t')
    expect(app.route()).toBe('pages/shopping/confirmOrder')
  })

  it('keeps the digits when the create call fails, takes none while it is outstanding, and clears them on a tap outside', async () => {
    await openConfirm({ server: (s) => s.on('POST order/create/k1', 'pending') })
    await enterPassword()
    await app.type('支付密码', '12')
    expect(app.input('支付密码').value).toBe('123456')
    app.server.failPending()
    await app.flush()
    expect(app.input('支付密码').value).toBe('123456')
    expect(app.server.sent('order/create/k1')).toHaveLength(1)

    await app.tap(app.host.querySelector<HTMLElement>('.van-overlay')!)
    expect(app.sees('请输入支付密码')).toBe(false)
    await app.tap('立即购买')
    expect(app.input('支付密码').value).toBe('')
  })

  it.each([
    ['the text "0"', '0'],
    ['the number 0', 0],
  ])('offers the payment password screen when pay_pwd is %s, and pays once a password was set there', async (_name, none) => {
    let payPwd: unknown = none
    await openConfirm({ server: (s) => s.on('GET userinfo', () => ({ body: { status: 200, msg: '', data: { pay_pwd: payPwd } } })) })
    await app.tap('立即购买')
    expect(app.sees('您还未设置支付密码，是否前往设置？')).toBe(true)
    expect(app.sees('提示')).toBe(true)
    // The dialog's blue, darkened to read on white.
    expect(app.find('立即前往').style.color).toMatch(/#0072e5|rgb\(0, 114, 229\)/i)
    await app.tap('取消')
    expect(app.route()).toBe('pages/shopping/confirmOrder')
    expect(app.sees('请输入支付密码')).toBe(false)

    await app.tap('立即购买')
    await app.tap('立即前往')
    expect(app.route()).toBe('pages/pasture/paymentPassword')
    payPwd = 1
    await app.pressBack()
    await app.tap('立即购买')
    expect(app.sees('您还未设置支付密码，是否前往设置？')).toBe(false)
    expect(app.sees('请输入支付密码')).toBe(true)
  })

  it('takes the address chosen in the address book and does not load the default again', async () => {
    await openConfirm({ server: (s) => s.ok('GET address/list', [home, office]).ok('POST order/create/k1', null) })
    redirects()
    await app.tap('张三 13800138000')
    expect(app.route()).toBe('pages/address/allAddress')
    expect(app.query()).toEqual({ shopping: 'shopping' })
    await app.tap('体育西路2号')
    expect(app.route()).toBe('pages/shopping/confirmOrder')
    expect(app.sees('李四 13800138000')).toBe(true)
    expect(app.sees('广东省 广州市 天河区 体育西路2号')).toBe(true)
    expect(app.server.sent('address/default')).toHaveLength(1)
    await enterPassword()
    expect(app.server.last('order/create/k1')?.data.addressId).toBe(8)
  })
})
