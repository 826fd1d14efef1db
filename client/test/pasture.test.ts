import { afterEach, describe, expect, it } from 'vitest'
import { useMainStore } from '@/store'
import { adPlacements } from '@/utils/config'
import { startApp, type AppDriver, type FakeServer } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const member = (fields: Record<string, unknown> = {}) => ({
  copper: '4985.00',
  forage: '120.00',
  is_realname: 1,
  lookads: { task_look_num_cut: 3, task_look_num_feeding: 0, total: 10 },
  ...fields,
})

const offers = [
  { id: 1, grade: 1, daily_output: '0.60', total_output: '18.00', contribute_popularity: 1, price: '15.00', valid_day: 30, most_hire: 5 },
  { id: 2, grade: 2, daily_output: '2.50', total_output: '112.50', contribute_popularity: 5, price: '80.00', valid_day: 45, most_hire: 4 },
]

async function openTab(script: (s: FakeServer) => void = () => {}, record = member()) {
  app = await startApp({
    at: 'pages/home/pasture',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET userinfo', record)
      s.ok('GET task/worker/get_worker_list', offers)
      s.ok('POST ad/view/start', { custom_data: 'v-1', network: 'admob' })
      script(s)
    },
  })
  ad = app.native.rewardedAd
  return app
}

/** The ad network's test fake, which the test tells how each ad ends. */
let ad: AppDriver['native']['rewardedAd']

const NBSP = '\u00a0'
const pill = (name: 'gold' | 'forage') => app.host.querySelector(`.pasture__${name}`)?.textContent
const taskButtons = () => Array.from(app.host.querySelectorAll<HTMLElement>('.pasture__task'))
const captions = () => taskButtons().map((b) => b.textContent!.trim().replaceAll(NBSP, ' '))

describe('factory tab figures', () => {
  it.each([
    ['12345.67', '12345.67'],
    ['123456.78', '123456'],
    ['123456789', '123456789'],
    [123456789.5, '123456789.5'],
  ])('shows the coins %j as %j, and forage by the same rule', async (value, shown) => {
    await openTab(undefined, member({ copper: value, forage: value }))
    expect(pill('gold')).toBe(shown)
    expect(pill('forage')).toBe(shown)
  })

  it.each([
    [{ task_look_num_cut: 3, task_look_num_feeding: 7, total: 10 }, ['电池  (3 / 10)', '节能灯/节能工厂  (7 / 10)']],
    [{ total: 10 }, ['电池  (0 / 10)', '节能灯/节能工厂  (0 / 10)']],
    [{ task_look_num_cut: 0, task_look_num_feeding: null, total: 8 }, ['电池  (0 / 8)', '节能灯/节能工厂  (0 / 8)']],
    [undefined, ['电池  (0 / 0)', '节能灯/节能工厂  (0 / 0)']],
  ])('counts ad views %j as %j', async (lookads, expected) => {
    await openTab(undefined, member({ lookads }))
    expect(captions()).toEqual(expected)
  })

  it('keeps the counts of a record without lookads, and still updates coins and forage', async () => {
    await openTab()
    app.server.ok('GET userinfo', member({ copper: '10.00', forage: '2.00', lookads: undefined }))
    await app.tap('我的节能')
    await app.pressBack()
    expect(app.route()).toBe('pages/home/pasture')
    expect(captions()[0]).toBe('电池  (3 / 10)')
    expect(pill('gold')).toBe('10.00')
    expect(pill('forage')).toBe('2.00')
  })
})

describe('factory tab ads', () => {
  it('takes a placement of the app and loads an ad on every show', async () => {
    await openTab()
    expect(adPlacements).toContain(ad.live().adpid)
    expect(ad.live().loads).toBe(1)
    await app.tap('我的节能')
    await app.pressBack()
    expect(ad.slots.reduce((sum, s) => sum + s.loads, 0)).toBe(2)
    expect(app.server.sent('userinfo')).toHaveLength(2)
  })

  it.each([
    ['电池', 'cut'],
    ['节能灯/节能工厂', 'feeding'],
  ])('rewards the "%s" task of an ad watched to its end, then refreshes the figures', async (caption, type) => {
    await openTab((s) => s.ok('POST task/pasture/lookAds', null, '奖励已发放'))
    await app.tap(taskButtons().find((b) => b.textContent!.trim().startsWith(caption))!)
    // The server opens a view of the task first; the ad plays for it.
    expect(app.server.last('ad/view/start')?.data).toEqual({ adpid: ad.live().adpid, type })
    expect(ad.live().views).toEqual([{ customData: 'v-1', network: 'admob' }])
    app.server.ok('GET userinfo', member({ forage: '122.00', lookads: { task_look_num_cut: 4, task_look_num_feeding: 1, total: 10 } }))
    ad.close({ isEnded: true })
    await app.flush()
    expect(app.server.last('task/pasture/lookAds')?.data).toEqual({ type })
    expect(app.toast()).toBe('观看完成！')
    expect(pill('forage')).toBe('122.00')
    expect(captions()).toEqual(['电池  (4 / 10)', '节能灯/节能工厂  (1 / 10)'])
  })

  it('sends nothing and shows nothing for an ad closed before its end', async () => {
    await openTab()
    await app.tap(taskButtons()[0]!)
    ad.close({ isEnded: false })
    await app.flush()
    expect(app.server.sent('task/pasture/lookAds')).toHaveLength(0)
    expect(app.toast()).toBeUndefined()
    expect(app.server.sent('userinfo')).toHaveLength(1)
  })

  it('shows a refused reward’s msg and keeps the figures', async () => {
    await openTab((s) => s.on('POST task/pasture/lookAds', { body: { status: 400, msg: '今日观看次数已用完', data: {} } }))
    await app.tap(taskButtons()[1]!)
    ad.close({ isEnded: true })
    await app.flush()
    expect(app.toast()).toBe('今日观看次数已用完')
    expect(app.server.sent('userinfo')).toHaveLength(1)
  })

  it('shows the msg of a view the server refuses, and plays no ad', async () => {
    await openTab((s) => s.on('POST ad/view/start', { body: { status: 400, msg: '今日观看次数已用完', data: {} } }))
    await app.tap(taskButtons()[0]!)
    expect(app.toast()).toBe('今日观看次数已用完')
    expect(ad.live().shows).toBe(0)
  })

  it('tells an ad that failed to load, also without a tap', async () => {
    await openTab()
    ad.fail({ code: -5001, errMsg: 'no ad' })
    await app.flush()
    expect(app.toast()).toBe('广告加载错误，请稍后重试！')
  })
})

describe('battery mall', () => {
  async function openMall(script?: (s: FakeServer) => void) {
    await openTab(script)
    await app.tap('电池商城')
    return app
  }

  it('lists the offers as received, asked for with the list call’s extra headers', async () => {
    await openMall()
    const sent = app.server.last('task/worker/get_worker_list')!
    expect(sent.method).toBe('GET')
    expect(sent.header).toMatchObject({ token: 't', Accept: 'application/json', 'Authori-zation': 'Bearer t' })
    const rows = Array.from(app.host.querySelectorAll('.mall__row')).map((r) => r.textContent!.replace(/\s+/g, ''))
    expect(rows).toEqual([
      '初级电池有效期30天最多持有5颗15.00购买日产出：0.60度节能电总产出：18.00度节能电贡献1气运值',
      '中级电池有效期45天最多持有4颗80.00购买日产出：2.50度节能电总产出：112.50度节能电贡献5气运值',
    ])
    expect(app.host.querySelector('.mall__row img')?.getAttribute('src')).toBe('/static/img/pasture/worker1.png')
  })

  it('buys after the confirmation, shows the msg, reopens the mall and refreshes the figures', async () => {
    await openMall((s) => s.ok('POST task/pasture/buy_worker', null, '购买成功'))
    await app.tap(app.find('中级电池').closest('li')!.querySelector<HTMLElement>('.mall__buy')!)
    expect(app.sees('购买电池需消耗80.00节能币')).toBe(true)
    expect(app.sees('初级电池')).toBe(false)
    app.server.ok('GET userinfo', member({ copper: '4905.00' }))
    await app.tap('确定购买')
    expect(app.server.last('task/pasture/buy_worker')?.data).toEqual({ id: 2 })
    expect(app.toast()).toBe('购买成功')
    expect(app.sees('购买电池需消耗')).toBe(false)
    expect(app.sees('初级电池')).toBe(true)
    expect(pill('gold')).toBe('4905.00')
  })

  it('shows only the msg of a refused purchase', async () => {
    await openMall((s) => s.on('POST task/pasture/buy_worker', { body: { status: 400, msg: '节能币不足', data: {} } }))
    await app.tap(app.host.querySelector<HTMLElement>('.mall__buy')!)
    await app.tap('确定购买')
    expect(app.toast()).toBe('节能币不足')
    expect(app.server.sent('userinfo')).toHaveLength(1)
  })

  it.each([['考虑一下'], ['关闭']])('"%s" leaves the member on the bare tab', async (control) => {
    await openMall()
    await app.tap(app.host.querySelector<HTMLElement>('.mall__buy')!)
    await app.tap(control)
    expect(app.sees('购买电池需消耗')).toBe(false)
    expect(app.sees('初级电池')).toBe(false)
    expect(app.server.sent('task/pasture/buy_worker')).toHaveLength(0)
  })

  it('shows the real-name prompt over the reopened mall to an unverified member, and sends nothing', async () => {
    await openMall()
    useMainStore().setIsRealName(0)
    await app.tap(app.host.querySelector<HTMLElement>('.mall__buy')!)
    await app.tap('确定购买')
    expect(app.server.sent('task/pasture/buy_worker')).toHaveLength(0)
    expect(app.sees('立即去实名')).toBe(true)
    expect(app.sees('初级电池')).toBe(true)
  })
})
