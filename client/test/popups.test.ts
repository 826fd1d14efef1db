import { afterEach, describe, expect, it, vi } from 'vitest'
import { installer } from '@/native/installer'
import { home } from './addresses.fixture'
import { startApp, type AppDriver, type ServerScript } from './harness'
import type { RouteUrl } from '@/shell'

let app: AppDriver
afterEach(() => app?.stop())

const offers = [
  { id: 1, grade: 1, daily_output: '0.60', total_output: '18.00', contribute_popularity: 1, price: '15.00', valid_day: 30, most_hire: 5 },
]
const coinOrder = {
  id: 6,
  order_id: 'wx6',
  pay_type_post: 'copper',
  service_charge: '0.5',
  total_price: '12.50',
  cartInfo: [{ cart_num: 1, productInfo: { id: 7, image: '', store_name: '台灯', price: 12, attrInfo: { suk: '暖白', price: 12 }, store_type: 0 } }],
}
const machine = { equipment_id: 5, img: '', title: '1号口罩机', num: 20, sales: 3, price: '2.00', address: '深圳' }

async function open(at: RouteUrl, server: ServerScript = () => {}): Promise<AppDriver> {
  app = await startApp({
    at,
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET userinfo', { is_realname: 1, pay_pwd: 1, copper: '100.00', forage: '1.00' })
      s.ok('GET task/worker/get_worker_list', offers)
      server(s)
    },
  })
  return app
}

/** The page's pop-up layer, if `el` is drawn in it: outside the page's scrolled content. */
function layerHolding(el: HTMLElement): HTMLElement | null {
  return el.closest('.page') ? null : el.closest<HTMLElement>('[data-layer-of]')
}

/** Opens the screen's pop-up and answers a text inside it. */
type Opening = (driver: AppDriver) => Promise<string>

describe('pop-ups', () => {
  it.each<[string, RouteUrl, ServerScript, Opening]>([
    [
      'the real-name prompt over the pulled shop tab',
      'pages/home/shoppe',
      (s) => s.ok('GET userinfo', { is_realname: 0 }),
      async () => '以后再说',
    ],
    ['the battery mall', 'pages/home/pasture', () => {}, async (a) => (await a.tap('电池商城'), '最多持有5颗')],
    [
      'the purchase confirmation',
      'pages/home/pasture',
      () => {},
      async (a) => (await a.tap('电池商城'), await a.tap('购买'), '考虑一下'),
    ],
    [
      'the payment password pop-up',
      'pages/shopping/confirmOrder?obj=3',
      (s) => s.ok('POST order/confirm', { cartInfo: [], priceGroup: { sumPrice: 1 }, service_charge: 0, orderKey: 'k1' }).ok('GET address/default', home),
      async (a) => (await a.tap('立即购买'), '请输入支付密码'),
    ],
    [
      'the quick refund',
      'pages/my/order?numBer=1',
      (s) => s.ok('GET /order/list', [coinOrder]),
      async (a) => (await a.tap('申请退款'), '确认退款12.50节能币'),
    ],
    [
      'a mask machine dialog',
      'pages/mask/myMask',
      (s) => s.ok('GET /mask/machine/index', [machine]),
      async (a) => (await a.tap('改价格'), '修改价格'),
    ],
    ['the region picker sheet', 'pages/address/addAddress', () => {}, async (a) => (await a.tap('请选择收件地区（省、市、区）'), '北京市')],
    ['the verification success', 'pages/realName/successTips', () => {}, async () => '实名验证成功'],
  ])('draws %s in its page’s layer above the page, over a dimmed background', async (_name, at, server, opening) => {
    await open(at, server)
    const text = await opening(app)
    const layer = layerHolding(app.find(text))
    expect(layer?.dataset.layerOf).toBe(at.split('?')[0])
    const overlays = Array.from(layer?.querySelectorAll('.van-overlay') ?? [])
    expect(overlays.some((overlay) => app.shown(overlay))).toBe(true)
  })

  it('hides a pop-up with its page while a screen covers it, and shows it again on return', async () => {
    await open('pages/home/shoppe', (s) => s.ok('GET userinfo', { is_realname: 0 }))
    await app.tap('立即去实名')
    expect(app.route()).toBe('pages/realName/login')
    expect(app.sees('以后再说')).toBe(false)
    await app.pressBack()
    expect(app.sees('以后再说')).toBe(true)
  })
})

describe('the back key with a pop-up open', () => {
  it('closes the sheets of an exit page one by one before it leaves the app', async () => {
    await open('pages/home/pasture')
    await app.tap('电池商城')
    await app.pressBack()
    expect(app.sees('最多持有5颗')).toBe(false)
    expect(app.state.exits).toBe(0)

    await app.tap('电池商城')
    await app.tap('购买')
    await app.pressBack()
    // The confirmation closes as its close cross does: the mall is not opened again.
    expect(app.sees('购买电池需消耗15.00节能币')).toBe(false)
    expect(app.sees('最多持有5颗')).toBe(false)
    expect(app.state.exits).toBe(0)

    await app.pressBack()
    expect(app.state.exits).toBe(1)
  })

  it('closes the real-name prompt on a tab, which the next gated action shows again', async () => {
    await open('pages/home/shoppe', (s) => s.ok('GET userinfo', { is_realname: 0 }))
    await app.pressBack()
    expect(app.sees('以后再说')).toBe(false)
    expect(app.state.exits).toBe(0)
    await app.shell.switchTab('pages/home/mask')
    await app.flush()
    await app.tap('我的口罩机')
    expect(app.sees('以后再说')).toBe(true)
  })

  it('keeps the start-up screen’s update pop-up, which nothing closes, and the app with it', async () => {
    const install = vi.fn(async () => true)
    installer.use({ install })
    app = await startApp({ server: (s) => s.ok('GET /get_new_app/1', { is_force: 1, version: 11, url: 'https://example.test/app.apk' }) })
    expect(app.sees('更新中')).toBe(true)
    await app.pressBack()
    expect(app.sees('更新中')).toBe(true)
    expect(app.state.exits).toBe(0)
    await app.wait(1000)
    expect(install).toHaveBeenCalled()
  })

  it('answers a dialog on an exit page with its cancel', async () => {
    await open('pages/home/my')
    const answer = app.shell.showModal({ content: '确定吗？' })
    await app.flush()
    await app.pressBack()
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(app.state.exits).toBe(0)
  })

  it('leaves any other screen with its dialog, answered as cancelled', async () => {
    await open('pages/home/my', (s) => s.ok('GET address/list', [home]))
    await app.shell.navigateTo('pages/address/allAddress')
    await app.flush()
    await app.tap(app.host.querySelector<HTMLElement>('.book__del')!)
    expect(app.sees('确定删除该地址嘛?')).toBe(true)
    await app.pressBack()
    expect(app.route()).toBe('pages/home/my')
    expect(app.sees('确定删除该地址嘛?')).toBe(false)
    expect(app.server.sent('address/del')).toHaveLength(0)
  })

  it('leaves any other screen with its pop-up', async () => {
    await open('pages/home/pasture', (s) => s.ok('GET /mask/machine/index', [machine]))
    await app.shell.navigateTo('pages/mask/myMask')
    await app.flush()
    await app.tap('改价格')
    await app.pressBack()
    expect(app.route()).toBe('pages/home/pasture')
    expect(app.sees('修改价格')).toBe(false)
  })
})
