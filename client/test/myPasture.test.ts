import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type FakeServer } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const lamp = (id: number, status: number) => ({
  id,
  category: 'cattle',
  type: 'bull',
  status,
  cattle_day: 3,
  feeding_forage: '10.00',
  exchange_copper: '15.00',
})
const unit = (id: number, status: number) => ({ ...lamp(id, status), type: 'cow', cattle_day: 7, feeding_forage: '30.00', exchange_copper: '25.00' })
const worker = { id: 1, category: 'worker', grade: 2, day: 45, work_day: 7, valid_day: 38, exchange_copper: '2.50' }

async function open(list: unknown[], script: (s: FakeServer) => void = () => {}) {
  app = await startApp({
    at: 'pages/pasture/myPasture',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET task/pasture/get_my_pasture', list)
      script(s)
    },
  })
  return app
}

const cards = () => Array.from(app.host.querySelectorAll<HTMLElement>('.card'))
const cardText = (card: HTMLElement) => card.textContent!.replace(/\s+/g, '')
const picture = (card: HTMLElement) => card.querySelector('.card__pic')!.getAttribute('src')
const dialogOpen = () => app.sees('确定需要报废吗？')

describe('my factory', () => {
  it('shows only "暂无数据" without assets', async () => {
    await open([])
    expect(cards()).toHaveLength(0)
    expect(app.sees('暂无数据')).toBe(true)
    const sent = app.server.last('task/pasture/get_my_pasture')!
    expect(sent.method).toBe('GET')
    expect(sent.header).toMatchObject({ token: 't', Accept: 'application/json' })
    expect(sent.data).toEqual({})
  })

  it('shows a skeleton, not "暂无数据", until the assets have come', async () => {
    await open([], (s) => s.on('GET task/pasture/get_my_pasture', 'pending'))
    expect(app.sees('暂无数据')).toBe(false)
    expect(app.host.querySelector('.van-skeleton[aria-busy="true"]')).not.toBeNull()
    app.server.ok('GET task/pasture/get_my_pasture', [lamp(5, 0)])
    app.server.failPending()
    await app.shell.navigateTo('pages/my/setting')
    await app.flush()
    await app.pressBack()
    expect(cards().map(cardText)).toEqual(['节能灯报废周期：3天已充电：0/10.00度放置节能电'])
    expect(app.host.querySelector('.van-skeleton')).toBeNull()
  })

  it.each([
    [lamp(5, 0), 'lamp.png', '节能灯报废周期：3天已充电：0/10.00度放置节能电'],
    [lamp(5, 1), 'lamp.png', '节能灯报废周期：3天已充电：10.00/10.00度状态:充电中'],
    [lamp(5, 2), 'lamp-close.png', '节能灯完成喂养已充电：10.00/10.00度15.00报废报废奖励：节能币*15'],
    [unit(5, 0), 'factory.png', '节能工厂报废周期：7天已充电：0/30.00度放置节能电'],
    [unit(5, 1), 'factory.png', '节能工厂报废周期：7天已充电：30.00/30.00度状态:充电中'],
    [unit(5, 2), 'factory-close.png', '节能工厂完成喂养已充电：30.00/30.00度25.00报废报废奖励：节能工厂*2、节能灯*3、节能币*25'],
  ])('draws the device %j with %s and reads %s', async (device, pic, text) => {
    await open([device])
    expect(picture(cards()[0]!)).toBe(`/static/img/pasture/${pic}`)
    expect(cardText(cards()[0]!)).toBe(text)
  })

  it('lists devices before workers, each in the order received', async () => {
    await open([worker, unit(9, 1), { ...worker, id: 2, grade: 5 }, lamp(3, 0)])
    expect(cards().map((c) => c.querySelector('.card__name')!.textContent)).toEqual(['节能工厂', '节能灯', '中级电池', '节能电池'])
    expect(cardText(cards()[2]!)).toBe('中级电池有效期:45天已工作：7天剩余有效期：38天日产出：2.50度节能电工作中')
    expect(picture(cards()[3]!)).toBe('/static/img/pasture/worker5.png')
  })

  it('places energy at once, shows the msg and rebuilds the cards from the new list', async () => {
    await open([lamp(5, 0)], (s) => s.ok('POST task/pasture/update_progress', null, '放置成功,开始充电'))
    app.server.ok('GET task/pasture/get_my_pasture', [lamp(5, 1)])
    await app.tap('放置节能电')
    expect(app.server.last('task/pasture/update_progress')?.data).toEqual({ ids: 5 })
    expect(app.toast()).toBe('放置成功,开始充电')
    expect(app.sees('状态: 充电中')).toBe(true)
  })

  it('keeps the cards after a refused place-energy call, showing its msg', async () => {
    await open([lamp(5, 0)], (s) => s.on('POST task/pasture/update_progress', { body: { status: 400, msg: '节能电不足', data: {} } }))
    await app.tap('放置节能电')
    expect(app.toast()).toBe('节能电不足')
    expect(app.server.sent('task/pasture/get_my_pasture')).toHaveLength(1)
  })

  it('scraps after the confirmation; the dialog closes when the answer came and the card goes', async () => {
    await open([lamp(5, 2), unit(6, 2)], (s) => s.on('POST task/pasture/sell_cattle', 'pending'))
    await app.tap(cards()[1]!.querySelector<HTMLElement>('.card__button')!)
    expect(dialogOpen()).toBe(true)
    expect(app.sees('提示')).toBe(true)
    await app.tap('确认')
    expect(app.server.last('task/pasture/sell_cattle')?.data).toEqual({ id: 6 })
    expect(dialogOpen()).toBe(true)

    // The answer of a second confirm arrives: the dialog closes and the list is asked again.
    app.server.ok('POST task/pasture/sell_cattle', null, '报废成功')
    app.server.ok('GET task/pasture/get_my_pasture', [lamp(5, 2)])
    app.server.failPending()
    await app.flush()
    expect(dialogOpen()).toBe(true)
    await app.tap('确认')
    expect(app.toast()).toBe('报废成功')
    await app.wait(400)
    expect(dialogOpen()).toBe(false)
    expect(cards()).toHaveLength(1)
    expect(cardText(cards()[0]!)).toContain('节能灯')
  })

  it('closes the dialog on a refused scrap and shows the msg; the cards stay', async () => {
    await open([lamp(5, 2)], (s) => s.on('POST task/pasture/sell_cattle', { body: { status: 400, msg: '设备不存在', data: {} } }))
    await app.tap('报废')
    await app.tap('确认')
    expect(app.toast()).toBe('设备不存在')
    await app.wait(400)
    expect(dialogOpen()).toBe(false)
    expect(cards()).toHaveLength(1)
    expect(app.server.sent('task/pasture/get_my_pasture')).toHaveLength(1)
  })

  it('cancels the scrap without a call', async () => {
    await open([lamp(5, 2)])
    await app.tap('报废')
    await app.tap('取消')
    await app.wait(400)
    expect(dialogOpen()).toBe(false)
    expect(app.server.sent('task/pasture/sell_cattle')).toHaveLength(0)
  })
})
