import { afterEach, describe, expect, it, vi } from 'vitest'
import { taskLoginUrl } from '@/utils/config'
import { startApp, type AppDriver, type FakeServer } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const card = (id: number, name = `商品${id}`) => ({ id, image: `/media/p${id}.svg`, store_name: name, price: '19.90', sales: id * 10 })
const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i))

function catalogue(s: FakeServer, options: { realName?: number } = {}) {
  s.ok('GET diy/swiper', { list: [{ img: '/media/b1.svg' }, { img: '/media/b2.svg' }] })
  s.ok('GET category', [
    { id: 1, pic: '/media/c1.svg', cate_name: '口罩机' },
    { id: 2, pic: '/media/c2.svg', cate_name: 'Torvane' },
    { id: 3, pic: '/media/c3.svg', cate_name: '家居日用' },
  ])
  s.ok('GET home/products', { list: cards(1, 6) })
  s.on('GET products', (req) => {
    const page = Number(req.data.page)
    return { body: { status: 200, data: page >= 3 ? [] : cards(page * 10, 6) } }
  })
  s.ok('GET userinfo', { is_realname: options.realName ?? 1 })
}

async function openShop(options: { realName?: number } = {}) {
  app = await startApp({ at: 'pages/home/shoppe', storage: { token: 't' }, server: (s) => catalogue(s, options) })
  return app
}

const names = () => Array.from(app.host.querySelectorAll('.card__name')).map((e) => e.textContent)

describe('shop tab', () => {
  it('loads banners, categories and the first page of products once, in parallel', async () => {
    await openShop()
    expect(app.server.requests.map((r) => r.path)).toEqual(['diy/swiper', 'home/products', 'category', 'userinfo'])
    expect(app.server.last('home/products')?.data).toEqual({ page: 1, limit: 6 })
    expect(app.host.querySelectorAll('.van-swipe-item')).toHaveLength(2)
    expect(app.sees('家居日用')).toBe(true)
    expect(names()).toEqual(['商品1', '商品2', '商品3', '商品4', '商品5', '商品6'])
    expect(app.sees('19.90节能币')).toBe(true)
    expect(app.sees('兑出10')).toBe(true)
  })

  it.each([
    ['no banners', { body: { status: 200, msg: 'ok', data: { list: [] } } }],
    ['a failed banner call', 'transport-failure'],
  ] as const)('keeps the carousel’s space until the banners come, and gives it up after %s', async (_name, answer) => {
    app = await startApp({
      at: 'pages/home/shoppe',
      storage: { token: 't' },
      server: (s) => {
        catalogue(s)
        s.on('GET diy/swiper', 'pending')
      },
    })
    expect(app.host.querySelector('.shoppe__swipe')).not.toBeNull()
    await app.stop()
    app = await openShop()
    expect(app.host.querySelector('.shoppe__swipe .van-swipe')).not.toBeNull()
    await app.stop()
    app = await startApp({
      at: 'pages/home/shoppe',
      storage: { token: 't' },
      server: (s) => {
        catalogue(s)
        s.on('GET diy/swiper', answer)
      },
    })
    expect(app.host.querySelector('.shoppe__swipe')).toBeNull()
    expect(app.sees('家居日用')).toBe(true)
  })

  it('pages through products on reach-bottom, keeps asking after an empty page', async () => {
    await openShop()
    await app.reachBottom()
    expect(app.server.last('products')?.data).toEqual({ keyword: '', cid: 0, page: 2, limit: 6 })
    expect(Object.keys(app.server.last('products')!.data)).toEqual(['keyword', 'cid', 'page', 'limit'])
    expect(names()).toHaveLength(12)
    await app.reachBottom()
    expect(names()).toHaveLength(12)
    await app.reachBottom()
    expect(app.server.last('products')?.data.page).toBe(4)
  })

  it('searches from the keyboard, replacing the grid; an empty box searches too', async () => {
    await openShop()
    await app.type('搜索', '台灯')
    await app.submit('搜索')
    expect(app.server.last('products')?.data).toEqual({ keyword: '台灯', cid: 0, page: 1, limit: 6 })
    expect(names()).toEqual(['商品10', '商品11', '商品12', '商品13', '商品14', '商品15'])
    await app.type('搜索', '')
    await app.submit('搜索')
    expect(app.server.last('products')?.data.keyword).toBe('')
  })

  it('pull-down clears the search, reloads banners and home products, and stops after 600 ms', async () => {
    await openShop()
    await app.type('搜索', '台灯')
    await app.submit('搜索')
    app.server.requests.length = 0
    await app.pullDown()
    expect(app.server.requests.map((r) => r.path)).toEqual(['diy/swiper', 'home/products'])
    expect(app.input('搜索').value).toBe('')
    expect(names()[0]).toBe('商品1')
    expect(app.shell.pages.top()?.view.refreshing).toBe(true)
    await app.wait(600)
    expect(app.shell.pages.top()?.view.refreshing).toBe(false)
  })

  it('stops its own pull-down animation even when another page is on top by then', async () => {
    await openShop()
    const shop = app.shell.pages.top()!
    await app.pullDown()
    await app.shell.navigateTo('pages/shopping/shoppeDetail?id=1')
    await app.wait(600)
    expect(shop.view.refreshing).toBe(false)
  })

  it.each([
    ['口罩机', 'switch'],
    ['Torvane', 'browser'],
    ['家居日用', 'toast'],
  ])('the category %s', async (name, outcome) => {
    await openShop()
    const switchTab = vi.spyOn(app.shell, 'switchTab')
    await app.tap(name)
    expect(app.native.systemBrowser.opened).toEqual(outcome === 'browser' ? [taskLoginUrl] : [])
    expect(switchTab.mock.calls).toEqual(outcome === 'switch' ? [['pages/home/mask']] : [])
    if (outcome === 'toast') expect(app.toast()).toBe('暂未开放')
    expect(app.server.sent('products')).toHaveLength(0)
  })

  it('the promotional picture is not open yet', async () => {
    await openShop()
    await app.tap('活动')
    expect(app.toast()).toBe('暂未开放')
  })

  it('a card opens the product detail', async () => {
    await openShop()
    const navigateTo = vi.spyOn(app.shell, 'navigateTo')
    await app.tap('商品3')
    expect(navigateTo).toHaveBeenCalledWith('pages/shopping/shoppeDetail?id=3')
  })

  it('does not reload when shown again', async () => {
    await openShop()
    const sent = app.server.requests.length
    await app.shell.switchTab('pages/home/shoppe')
    app.shell.pages.top()?.fire('hide')
    app.shell.pages.top()?.fire('show')
    await app.flush()
    expect(app.server.requests).toHaveLength(sent)
  })
})

describe('real-name prompt on the shop tab', () => {
  it('shows for an unverified member and sets the shared flag; 以后再说 hides it, the flag stays 0', async () => {
    await openShop({ realName: 0 })
    expect(app.sees('完成认证后将会获得以下奖励：')).toBe(true)
    expect(app.sees('节能币 ✖ 10')).toBe(true)
    await app.tap('以后再说')
    expect(app.sees('完成认证后将会获得以下奖励：')).toBe(false)
    const { useMainStore } = await import('@/store')
    expect(useMainStore().isRealName).toBe(0)
  })

  it('立即去实名 opens the verification flow and leaves the prompt up', async () => {
    await openShop({ realName: 0 })
    const navigateTo = vi.spyOn(app.shell, 'navigateTo').mockResolvedValue(true)
    await app.tap('立即去实名')
    expect(navigateTo).toHaveBeenCalledWith('pages/realName/login')
    expect(app.sees('立即去实名')).toBe(true)
  })

  it('closes when the shared flag turns 1, and stays hidden for a verified member', async () => {
    await openShop({ realName: 0 })
    const { useMainStore } = await import('@/store')
    useMainStore().setIsRealName(1)
    await app.flush()
    expect(app.sees('立即去实名')).toBe(false)
    await app.stop()
    await openShop({ realName: 1 })
    expect(app.sees('立即去实名')).toBe(false)
  })
})
