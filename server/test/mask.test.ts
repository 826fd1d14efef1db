/*
 * Drives the mask machines through the HTTP API: buying them with a paid join order, setting price
 * and stock, selling as time passes, listing earnings and claiming daily star tasks. The wrappers
 * below send one request each and leave the status to the test, while startJoin chains the whole
 * order. The app's clock stands still until a test advances it, so the seeded figures, such as two
 * machines and a balance of 148.50, are exact starting points. SQL goes past the API to change a
 * member's state or to read stored rows.
 */
import { describe, expect, it } from 'vitest'
import { saleIntervalMs } from '../src/mask/machines.ts'
import { defaultRules } from '../src/settings.ts'
import { UNVERIFIED, buildTestApp, call, login, query, queryOne } from './helper.ts'

type TestApp = Awaited<ReturnType<typeof buildTestApp>>
type App = TestApp['app']

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
/**
 * Taken from the default rules, so a changed default moves the expected times along. It has to
 * stay longer than a minute, because the tests step a minute past an interval or stop a minute
 * short of one.
 */
const INTERVAL = defaultRules.maskSaleIntervalMs

/** Joins through the mask tab's road up to an open payment; the order number and the prepay id. */
async function startJoin(app: App, token: string, options: { payType?: string; throwType?: '0' | '1'; cartNum?: string } = {}) {
  const { payType = 'weixin', throwType = '1', cartNum = '1' } = options
  // Each step needs what the one before returned: the cart id gives the order key, the key gives
  // the order number, and the number gives the prepay id. The payment is left open, so a test can
  // change things before it confirms.
  const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum, uniqueId: '', new: '1' }, token)
  const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)).data
  // Only throw type '0' sends an address, the member's default one; the machines of such an order
  // then stand at that address instead of at a site.
  const address: Record<string, string> =
    throwType === '0' ? { addressId: String((await call(app, 'GET', '/api/address/default', {}, token)).data.id) } : {}
  const created = await call(app, 'POST', `/api//order/create/${orderKey}`, { payType, throw_type: throwType, ...address }, token)
  expect(created.status).toBe(200)
  const orderId = created.data.result.orderId as string
  const paid = await call(app, 'POST', '/api//order/pay', { uni: orderId, paytype: payType, quitUrl: '' }, token)
  return { orderId, prepayid: paid.data.result.jsConfig.prepayid as string }
}

/**
 * Returns the whole envelope without checking it, since some tests expect a refusal or send two
 * confirmations at once.
 */
const confirm = (app: App, token: string, prepayid: string) => call(app, 'POST', '/api/payment/simulated/confirm', { prepayid }, token)
const machines = async (app: App, token: string) => (await call(app, 'GET', '/api//mask/machine/index', {}, token)).data
/**
 * The machine id is unknown on purpose, so that a test can also send 'abc' or an empty id.
 */
const setParams = (app: App, token: string, order: unknown, price: string, num: string) =>
  call(app, 'POST', '/api//mask/machine/paramSet', { order: String(order), price, num }, token)
const tasks = async (app: App, token: string) => (await call(app, 'GET', '/api//mask/machine/starTask', {}, token)).data
const claim = (app: App, token: string, id: number) => call(app, 'POST', '/api//mask/machine/starTaskReward', { id: String(id) }, token)
const balance = async (app: App, token: string) => (await call(app, 'GET', '/api//userinfo', {}, token)).data.now_money as string
/**
 * Oldest line first, in cents, while the API answers yuan as text: 500 here is '5.00' there. The
 * phone number is fixed, so this reads only the demo member's ledger.
 */
const moneyLines = (app: App, title: string) =>
  query<{ amount_cents: number; balance_cents: number; created_at: number }>(
    app,
    "SELECT l.amount_cents, l.balance_cents, l.created_at FROM ledger l JOIN member m ON m.uid = l.uid WHERE m.phone = '13800138000' AND l.asset = 'now_money' AND l.title = ? ORDER BY l.id",
    title,
  )

/** Keeps the demo machines from selling, so that a test counts only what it makes sell. */
async function emptyDemoMachines(app: App, token: string) {
  // A stock of 0 stops the sales, and each machine's own price is sent back so that nothing else
  // changes. The status is checked because a refused call would leave a machine selling and spoil
  // the counts that follow.
  for (const m of await machines(app, token)) expect((await setParams(app, token, m.equipment_id, m.price, '0')).status).toBe(200)
}

describe('a paid join order', () => {
  it('makes one machine per unit in the confirming transaction, however often it is told', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const demo = await machines(app, token)
    expect(demo.map((m: { title: string }) => m.title)).toEqual(['1号口罩机', '2号口罩机'])

    const onSite = await startJoin(app, token)
    expect(await machines(app, token)).toHaveLength(2) // nothing before the money is paid
    // Two confirmations of one payment race. Either may win, so the statuses are sorted before
    // they are compared: exactly one is accepted.
    const told = await Promise.all([confirm(app, token, onSite.prepayid), confirm(app, token, onSite.prepayid)])
    expect(told.map((r) => r.status).sort()).toEqual([200, 400])
    const byMail = await startJoin(app, token, { throwType: '0', cartNum: '2' })
    await confirm(app, token, byMail.prepayid)

    const list = await machines(app, token)
    // Past the two demo machines come one from the first order and two from the second, numbered 3
    // to 5. Had the doubled confirmation made a second machine, the list would be longer and the
    // mailed ones would start at 5.
    expect(list.slice(2)).toEqual([
      // The demo's and the demo team's eight on-site machines fill the first three sites twice, so
      // the next goes to the fourth.
      { equipment_id: expect.any(Number), img: '/media/mask/machine.png', title: '3号口罩机', num: 100, sales: 0, price: '2.00', address: '上海市浦东新区世纪大道站3号口 Velmora投放点' },
      { equipment_id: expect.any(Number), img: '/media/mask/machine.png', title: '4号口罩机', num: 100, sales: 0, price: '2.00', address: '广东省 深圳市 南山区 科技园路88号 2栋 1203' },
      expect.objectContaining({ title: '5号口罩机', address: '广东省 深圳市 南山区 科技园路88号 2栋 1203' }),
    ])
    expect(await call(app, 'POST', '/api/order/cancel', { id: onSite.orderId }, token)).toMatchObject({ status: 400, msg: '加盟已生效,不能取消' })
    expect((await app.inject({ url: '/media/mask/machine.png' })).statusCode).toBe(200)
  })

  it('makes no machine when the coins were spent before the confirmation, and sends the money back', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const { orderId, prepayid } = await startJoin(app, token, { payType: 'weixin_copper' })
    // The coins go after the payment was opened and before it is confirmed, so the shortage only
    // comes to light in the confirmation.
    await query(app, "UPDATE member SET copper_cents = 0 WHERE phone = '13800138000'")
    expect(await confirm(app, token, prepayid)).toMatchObject({ status: 400, msg: '节能币余额不足,支付失败,款项已原路退回' })
    expect(await machines(app, token)).toHaveLength(2)
    // The refusal has to hold in three places: no new machine, the payment marked refunded and the
    // order still unpaid.
    expect(await queryOne(app, 'SELECT state FROM payment WHERE prepay_id = ?', prepayid)).toEqual({ state: 'refunded' })
    expect((await call(app, 'GET', `/api/order/detail/${orderId}`, {}, token)).data).toMatchObject({ paid: 0 })
  })

  it('is refused to an unverified member, at the cart and at creation', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, UNVERIFIED)
    const refused = { status: 400, msg: '请先完成实名认证' }
    expect(await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1', uniqueId: '' }, token)).toMatchObject(refused)

    // Verified just long enough to get through the cart and the order key, then unverified again,
    // so that creation has to refuse by its own check and not lean on the cart's.
    await query(app, 'UPDATE member SET is_realname = 1 WHERE phone = ?', UNVERIFIED)
    const cart = await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1', uniqueId: '' }, token)
    const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)).data
    await query(app, 'UPDATE member SET is_realname = 0 WHERE phone = ?', UNVERIFIED)
    expect(await call(app, 'POST', `/api/order/create/${orderKey}`, { payType: 'weixin', throw_type: '1' }, token)).toMatchObject(refused)
    expect(await queryOne(app, "SELECT COUNT(*) AS n FROM shop_order o JOIN member m ON m.uid = o.uid WHERE m.phone = ?", UNVERIFIED)).toEqual({ n: 0 })
  })
})

describe('price and stock', () => {
  it('sets both on the member’s own machine and echoes the price as text', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const [first] = await machines(app, token)
    expect(await setParams(app, token, first.equipment_id, '5', '120')).toMatchObject({ status: 200, msg: '修改成功' })
    expect((await machines(app, token))[0]).toMatchObject({ price: '5.00', num: 120 })
    // The ends of both ranges are accepted: 999 yuan with an empty machine, then a full stock of
    // 999. Only the second pair is read back.
    expect((await setParams(app, token, first.equipment_id, '999', '0')).status).toBe(200)
    expect((await setParams(app, token, first.equipment_id, '1.5', '999')).status).toBe(200)
    expect((await machines(app, token))[0]).toMatchObject({ price: '1.50', num: 999 })
  })

  // The rows sit close to the limits where they can: 0.99 and 999.01 are one cent outside the
  // price range, and 1000 is one mask too many. An empty stock is refused, not read as 0.
  it.each([
    ['', '10', '价格须为1.00至999.00元,最多两位小数'],
    ['0', '10', '价格须为1.00至999.00元,最多两位小数'],
    ['0.99', '10', '价格须为1.00至999.00元,最多两位小数'],
    ['1.234', '10', '价格须为1.00至999.00元,最多两位小数'],
    ['abc', '10', '价格须为1.00至999.00元,最多两位小数'],
    ['999.01', '10', '价格须为1.00至999.00元,最多两位小数'],
    ['2', '-1', '库存须为0至999的整数'],
    ['2', '1.5', '库存须为0至999的整数'],
    ['2', '1000', '库存须为0至999的整数'],
    ['2', '', '库存须为0至999的整数'],
  ])('refuses price "%s" with stock "%s", changing nothing', async (price, num, msg) => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const before = await machines(app, token)
    expect(await setParams(app, token, before[0].equipment_id, price, num)).toMatchObject({ status: 400, msg })
    // The whole list is compared, so a valid price sent with a bad stock must not be saved by
    // itself.
    expect(await machines(app, token)).toEqual(before)
  })

  it('knows no machine of another member, nor an unknown one', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const [mine] = await machines(app, token)
    // The stranger is verified first, so that a missing verification cannot be the cause of the
    // refusals.
    await query(app, 'UPDATE member SET is_realname = 1 WHERE phone = ?', UNVERIFIED)
    const stranger = await login(app, UNVERIFIED)
    // Another member's machine, an unknown number, a word and an empty id all get the same answer,
    // for setting as well as for reading.
    for (const order of [mine.equipment_id, 9999, 'abc', '']) {
      expect(await setParams(app, stranger, order, '5', '10')).toMatchObject({ status: 400, msg: '口罩机不存在' })
      expect(await call(app, 'GET', '/api//mask/machine/earnings', { order: String(order), page: '1', size: '15' }, stranger)).toMatchObject({
        status: 400,
        msg: '口罩机不存在',
      })
    }
    expect((await machines(app, token))[0]).toEqual(mine)
    expect(await machines(app, stranger)).toEqual([])
  })
})

describe('sales over time', () => {
  // Up to 300 cents the wait is one interval, and a cheaper machine sells no faster. Above that it
  // grows with the price: 600 / 300 gives 2 intervals, 99,900 / 300 gives 333.
  it.each([
    [100, INTERVAL],
    [300, INTERVAL],
    [600, 2 * INTERVAL],
    [99_900, 333 * INTERVAL],
  ])('a machine priced at %i cents sells one mask every %i ms', (price, interval) => {
    expect(saleIntervalMs(price, defaultRules)).toBe(interval)
  })

  it('sells one mask per interval, each at its own time and the price then in force, into the balance', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await emptyDemoMachines(t.app, token)
    const [first] = await machines(t.app, token)
    // The seeded sales already have lines under this title; their number is kept so that they can
    // be cut off below.
    const saleLines = (await moneyLines(t.app, '口罩机收益')).length
    const start = t.clock.now
    expect(await balance(t.app, token)).toBe('148.50')

    await setParams(t.app, token, first.equipment_id, '3', '10')
    // The extra minute is part of a fourth wait and must not sell anything: 10 - 3 leaves 7 masks,
    // and 148.50 + 3 × 3.00 makes 157.50.
    t.advance(3 * INTERVAL + MINUTE)
    expect((await machines(t.app, token))[0]).toMatchObject({ num: 7, sales: 18 + 3 })
    expect(await balance(t.app, token)).toBe('157.50')
    const lines = (await moneyLines(t.app, '口罩机收益')).slice(saleLines)
    // The clock jumped once, yet each sale is dated at the end of its own interval and carries the
    // balance after it: 15,150, 15,450 and 15,750 cents.
    expect(lines).toEqual([1, 2, 3].map((k) => ({ amount_cents: 300, balance_cents: 14_850 + 300 * k, created_at: start + k * INTERVAL })))

    // Twice the market price: the wait doubles, also for the part of it still to come.
    await setParams(t.app, token, first.equipment_id, '6', '7')
    // One interval is too short at 6 yuan, even with the minute left over from before. The second
    // one completes the sale and brings the balance to 157.50 + 6.00 = 163.50.
    t.advance(INTERVAL)
    expect((await machines(t.app, token))[0]).toMatchObject({ num: 7 })
    t.advance(INTERVAL)
    expect((await machines(t.app, token))[0]).toMatchObject({ num: 6 })
    expect(await balance(t.app, token)).toBe('163.50')
    const earnings = (await call(t.app, 'GET', '/api//mask/machine/earnings', { order: String(first.equipment_id), page: '1', size: '2' }, token)).data
    expect(earnings.data.map((r: { price: string }) => r.price)).toEqual(['6.00', '3.00'])
  })

  it('sells nothing while empty, and counts a restocked machine’s wait from the restocking', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await emptyDemoMachines(t.app, token)
    const [first] = await machines(t.app, token)
    await setParams(t.app, token, first.equipment_id, '2', '2')
    // Time for ten sales but stock for two, so the count goes from 18 to 20 and the stock stops at
    // 0.
    t.advance(10 * INTERVAL)
    expect((await machines(t.app, token))[0]).toMatchObject({ num: 0, sales: 20 })
    t.advance(10 * INTERVAL)
    await setParams(t.app, token, first.equipment_id, '2', '5')
    // If the empty time counted towards the wait, a mask would be gone by now. The sale comes when
    // the full interval since restocking has passed, with the last minute included.
    t.advance(INTERVAL - MINUTE)
    expect((await machines(t.app, token))[0]).toMatchObject({ num: 5, sales: 20 })
    t.advance(MINUTE)
    expect((await machines(t.app, token))[0]).toMatchObject({ num: 4, sales: 21 })
  })
})

describe('earnings', () => {
  it('lists one machine’s records newest first with today’s total, at most 1,000 of them', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const [first] = await machines(app, token)
    // The given fields are spread last, so a test can replace the page or the size.
    const get = (fields: Record<string, string>) =>
      call(app, 'GET', '/api//mask/machine/earnings', { order: String(first.equipment_id), page: '1', size: '15', ...fields }, token)

    const reply = (await get({})).data
    expect(reply.todayprice).toBe('14.00') // seven sales today at ￥2.00
    expect(reply.data).toHaveLength(15)
    expect(reply.data[0]).toEqual({ id: expect.any(Number), updated: expect.stringMatching(/^2025-03-01 \d\d:\d\d:\d\d$/), price: '2.00' })
    const times = reply.data.map((r: { updated: string }) => r.updated)
    // This time format sorts as text in the order of time, so sorting and reversing must give the
    // same list back.
    expect([...times].sort().reverse()).toEqual(times)
    expect((await get({ size: '30' })).data.data).toHaveLength(18)

    const { uid } = await queryOne<{ uid: number }>(app, "SELECT uid FROM member WHERE phone = '13800138000'")
    // With these 1,100 rows the machine has more records than the limit, so the size of 5,000 is
    // cut to 1,000 by the limit and not by a lack of rows.
    const rows = Array.from({ length: 1100 }, (_, i) => `(${first.equipment_id}, ${uid}, 200, ${i + 1})`).join(',')
    await query(app, `INSERT INTO mask_sale (machine_id, uid, price_cents, sold_at) VALUES ${rows}`)
    expect((await get({ size: '5000' })).data.data).toHaveLength(1000)
    // Too large a size is capped, but a zero, a word or a fraction is refused.
    for (const bad of [{ size: '0' }, { size: 'x' }, { page: '0' }, { page: '1.5' }] as Record<string, string>[]) expect((await get(bad)).status).toBe(400)
  })
})

describe('star tasks', () => {
  it('count today’s sales of all machines, open in ladder order and pay a claim once per day', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await emptyDemoMachines(t.app, token)
    const day = await tasks(t.app, token)
    expect(day.todayCount).toBe(12) // seeded past the first task, short of the second
    // Status 0 is not reached, 1 can be claimed and 2, seen after the claim below, is already
    // paid. With 12 sales only the task for 10 is open.
    expect(day.list.map((task: { num: number; money: string; status: number }) => [task.num, task.money, task.status])).toEqual([
      [10, '5.00', 1],
      [30, '15.00', 0],
      [60, '30.00', 0],
      [100, '60.00', 0],
      [200, '150.00', 0],
    ])
    expect(day.list[0]).toMatchObject({ title: '一星任务', description: '当日售出10只口罩' })
    const [one, two] = day.list

    expect(await claim(t.app, token, two.id)).toMatchObject({ status: 400, msg: '任务未达成,暂不能领取' })
    expect(await claim(t.app, token, 999)).toMatchObject({ status: 400, msg: '任务不存在' })
    // 23:59 is still the same day.
    t.advance(13 * HOUR + 59 * MINUTE)
    // The claim adds 5.00 to 148.50. The second one is refused and adds no line, as the balance
    // and the single ledger line below show.
    expect(await claim(t.app, token, one.id)).toMatchObject({ status: 200, msg: '领取成功' })
    expect(await claim(t.app, token, one.id)).toMatchObject({ status: 400, msg: '今日已领取该奖励' })
    expect((await tasks(t.app, token)).list[0].status).toBe(2)
    expect(await balance(t.app, token)).toBe('153.50')
    expect(await moneyLines(t.app, '星级任务奖励')).toEqual([{ amount_cents: 500, balance_cents: 15_350, created_at: t.clock.now }])

    // At 00:00 the count starts again, and so do the claims.
    t.advance(MINUTE)
    const next = await tasks(t.app, token)
    expect(next.todayCount).toBe(0)
    // The claimed task goes back to 0 and not to 1, because the new day has no sales yet; the
    // emptied machines keep it that way.
    expect(next.list.map((task: { status: number }) => task.status)).toEqual([0, 0, 0, 0, 0])
  })

  it('pays ten simultaneous claims of one task once, with one ledger line', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const [one] = (await tasks(app, token)).list
    // The claims are sent without waiting for each other, so the once-a-day rule has to hold
    // between overlapping requests too.
    const replies = await Promise.all(Array.from({ length: 10 }, () => claim(app, token, one.id)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    // The set folds the nine refusals into one message, so a claim that failed for some other
    // reason would show up here.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(new Set(['今日已领取该奖励']))
    expect(await moneyLines(app, '星级任务奖励')).toHaveLength(1)
  })
})
