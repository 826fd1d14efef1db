/*
 * Drives the desk's calls for placement sites, mask machines, mask sales and battery offers, then
 * checks the outcome from up to three sides: the desk's answer, what the member's own API shows,
 * and the audit lines in the database. Each test builds its own app with buildTestApp and signs in
 * staff through staffBrowser, adding a member through login where the member's view matters. The
 * exact counts and addresses rest on the demo data, so a change in the seeding moves the expected
 * figures.
 */
import { describe, expect, it } from 'vitest'
import { MEMBER, buildTestApp, call, login, query, queryOne } from './helper.ts'
import { staffBrowser } from './deskHelper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

// The demo's machines: 1 sent by mail to the demo member, 2 on site 1 (the demo member's too);
// sites 1 to 5 each hold some. The mall has one battery per grade, offer 1 the first.
const MAILED = 1
const ON_SITE = 2

/**
 * Lines come back in order of id, so tests can destructure them in the order they acted. The
 * prefix may cover a family, as 'mask-site.', or one action, as 'mask-site.remove'.
 */
const lines = (t: T, prefix: string) =>
  query<{ action: string; target: string; before_json: string; after_json: string }>(
    t.app,
    'SELECT action, target, before_json, after_json FROM audit_line WHERE action LIKE ? ORDER BY id',
    `${prefix}%`,
  )
const memberMachines = async (t: T, token: string) =>
  (await call<{ equipment_id: number; address: string }[]>(t.app, 'GET', '/api//mask/machine/index', {}, token)).data
const mall = async (t: T, token: string) =>
  (await call<{ id: number; price: string; daily_output: string; total_output: string }[]>(t.app, 'GET', '/api/task/worker/get_worker_list', {}, token)).data

describe('placement sites on the desk', () => {
  it('adds and edits a site; an edited address shows at once on the member’s machines standing there', async () => {
    const t = await buildTestApp()
    const content = await staffBrowser(t.app, 'content')
    const token = await login(t.app)

    // Outer spaces are trimmed and an inner run shrinks to one space, so the two-space gap before
    // the street name is stored as one. A new site starts with no machines.
    const added = await content.post('/mask/sites', { address: '  杭州市西湖区  文三路 Velmora投放点 ' })
    expect(added).toMatchObject({ status: 200, data: { address: '杭州市西湖区 文三路 Velmora投放点', machines: 0 } })
    const edited = await content.post('/mask/sites/1', { address: '深圳市南山区科技园地铁站B口 Velmora投放点' })
    expect(edited).toMatchObject({ status: 200, data: { id: 1, machines: 2 } })
    expect((await memberMachines(t, token)).find((m) => m.equipment_id === ON_SITE)?.address).toBe('深圳市南山区科技园地铁站B口 Velmora投放点')
    // The machine sent by mail keeps its member's address.
    expect((await memberMachines(t, token)).find((m) => m.equipment_id === MAILED)?.address).toMatch(/^广东省 深圳市/)

    const list = (await content.get('/mask/sites')).data.list
    expect(list).toHaveLength(6)
    expect(list[0]).toEqual({ id: 1, address: '深圳市南山区科技园地铁站B口 Velmora投放点', machines: 2 })

    const [add, edit] = await lines(t, 'mask-site.')
    expect(add).toMatchObject({ action: 'mask-site.add', target: `mask-site:${added.data.id}` })
    expect(edit).toMatchObject({ action: 'mask-site.edit', target: 'mask-site:1' })
    expect(JSON.parse(edit!.before_json).address).toBe('深圳市南山区科技园地铁站A口 Velmora投放点')
    expect(JSON.parse(edit!.after_json).address).toBe('深圳市南山区科技园地铁站B口 Velmora投放点')
  })

  // The overlong address has 101 characters against a most of 100, and the edit that changes
  // nothing sends the address site 1 already has. The last row relies on the two demo machines
  // standing on site 1, whose number appears in the message.
  it.each([
    ['an empty address', 'POST', '/mask/sites', { address: '   ' }, '请填写投放点地址'],
    ['an overlong address', 'POST', '/mask/sites', { address: '址'.repeat(101) }, '投放点地址最多100个字'],
    ['an address another site has', 'POST', '/mask/sites', { address: '北京市朝阳区国贸商城B1 Velmora投放点' }, '已有相同地址的投放点'],
    ['an edit to another site’s address', 'POST', '/mask/sites/1', { address: '北京市朝阳区国贸商城B1 Velmora投放点' }, '已有相同地址的投放点'],
    ['an edit that changes nothing', 'POST', '/mask/sites/1', { address: '深圳市南山区科技园地铁站A口 Velmora投放点' }, '地址没有变化'],
    ['an unknown site', 'POST', '/mask/sites/99', { address: '某地' }, '投放点不存在'],
    ['taking out a site machines stand on', 'POST', '/mask/sites/1/remove', {}, '该投放点还有2台口罩机,请先将它们移到其他投放点'],
  ] as const)('refuses %s, changing nothing', async (_, method, path, body, msg) => {
    const t = await buildTestApp()
    const admin = await staffBrowser(t.app, 'admin')
    const before = await query(t.app, 'SELECT * FROM mask_site ORDER BY id')
    expect(await admin.request(method, path, body)).toMatchObject({ status: 400, msg })
    expect(await query(t.app, 'SELECT * FROM mask_site ORDER BY id')).toEqual(before)
    expect(await lines(t, 'mask-site.')).toEqual([])
  })

  it('takes an emptied site out of use, and keeps the last one', async () => {
    const t = await buildTestApp()
    const admin = await staffBrowser(t.app, 'admin')
    const empty = (await admin.post('/mask/sites', { address: '临时投放点' })).data.id
    expect(await admin.post(`/mask/sites/${empty}/remove`)).toMatchObject({ status: 200, msg: '投放点已停用并移除' })
    expect((await admin.get('/mask/sites')).data.list.map((s: { id: number }) => s.id)).not.toContain(empty)
    expect((await lines(t, 'mask-site.remove'))[0]).toMatchObject({ target: `mask-site:${empty}` })

    // Every machine moved off, every site but one taken out: that one stays.
    const sites = (await admin.get('/mask/sites')).data.list as { id: number }[]
    // Machines already on site 5 are sent there too and refused as standing on it; the answers go
    // unchecked because the count of machines below tells the result.
    for (const m of await query<{ id: number }>(t.app, 'SELECT id FROM mask_machine WHERE site_id IS NOT NULL')) {
      await admin.post(`/mask/machines/${m.id}/site`, { site_id: 5 })
    }
    for (const s of sites.filter((s) => s.id !== 5)) expect((await admin.post(`/mask/sites/${s.id}/remove`)).status).toBe(200)
    // Nine machines in the demo, less the one sent by mail, which stands on no site, give 8.
    expect((await admin.get('/mask/sites')).data.list).toEqual([{ id: 5, address: '北京市朝阳区国贸商城B1 Velmora投放点', machines: 8 }])
    // With machines on it, site 5 would be refused for that reason, as in the table of refusals
    // above. Clearing site_id straight in the store leaves the rule on the last site as the one
    // that answers.
    await t.app.core.store.q.updateTable('mask_machine').set({ site_id: null }).execute()
    expect((await admin.post('/mask/sites/5/remove')).msg).toBe('这是最后一个投放点,现场投放的加盟需要至少一个投放点')
  })
})

describe('mask machines on the desk', () => {
  it('searches by machine number, member and site, and shows one machine with its order and today’s sales', async () => {
    const t = await buildTestApp()
    const support = await staffBrowser(t.app, 'support')
    // Gives the machine numbers in the order the desk lists them, highest first in the cases
    // below, so the expected arrays check the order as well as the match.
    const ids = async (q: Record<string, string>) => (await support.get('/mask/machines', q)).data.list.map((m: { equipment_id: number }) => m.equipment_id)
    expect((await support.get('/mask/machines')).data.total).toBe(9)
    expect(await ids({ equipment_id: '2' })).toEqual([2])
    expect(await ids({ phone: MEMBER })).toEqual([2, 1])
    expect(await ids({ phone: '13000000000' })).toEqual([])
    expect(await ids({ site_id: '1' })).toEqual([7, 2])
    // The filters narrow each other: the member has 2 and 1, site 1 has 7 and 2, and only machine
    // 2 is in both.
    expect(await ids({ phone: MEMBER, site_id: '1' })).toEqual([2])

    const detail = (await support.get(`/mask/machines/${ON_SITE}`)).data
    expect(detail).toMatchObject({ equipment_id: 2, title: '2号口罩机', phone: MEMBER, site_id: 1, order_id: 'VMDEMO0004', price: '2.00', today_count: 5, today_amount: '10.00' })
    expect((await support.get('/mask/machines/99')).msg).toBe('口罩机不存在')
  })

  it('moves a machine to a chosen site or the emptiest other one, the member seeing its new address; a machine sent by mail stays', async () => {
    const t = await buildTestApp()
    const content = await staffBrowser(t.app, 'content')
    const token = await login(t.app)

    // This takes site 1 from two machines to one, which puts it among the emptiest when the next
    // call names no site.
    const moved = await content.post(`/mask/machines/${ON_SITE}/site`, { site_id: 4 })
    expect(moved).toMatchObject({ status: 200, data: { site_id: 4, address: '上海市浦东新区世纪大道站3号口 Velmora投放点' } })
    expect((await memberMachines(t, token)).find((m) => m.equipment_id === ON_SITE)?.address).toBe('上海市浦东新区世纪大道站3号口 Velmora投放点')
    // Sites 1 and 5 now hold one machine each, the fewest; of equals the first, and never its own site.
    expect((await content.post(`/mask/machines/${ON_SITE}/site`, {})).data.site_id).toBe(1)
    const [first, second] = await lines(t, 'mask-machine.move')
    expect(JSON.parse(first!.before_json)).toEqual({ site_id: 1, address: '深圳市南山区科技园地铁站A口 Velmora投放点' })
    expect(JSON.parse(second!.after_json)).toMatchObject({ site_id: 1 })

    const refusals: [number, object, string][] = [
      [MAILED, { site_id: 2 }, '该口罩机已邮寄到会员地址,不在投放点,不能移动'],
      [ON_SITE, { site_id: 1 }, '口罩机已在该投放点'],
      [ON_SITE, { site_id: 99 }, '投放点不存在'],
      [99, { site_id: 1 }, '口罩机不存在'],
    ]
    for (const [machine, body, msg] of refusals) expect((await content.post(`/mask/machines/${machine}/site`, body)).msg).toBe(msg)
    // Still the two successful moves, so a refused one writes no audit line.
    expect(await lines(t, 'mask-machine.move')).toHaveLength(2)
  })
})

describe('mask sales on the desk', () => {
  it('lists the sales by machine, site and day with the count and amount of all that match', async () => {
    const t = await buildTestApp()
    const support = await staffBrowser(t.app, 'support')
    const sales = async (q: Record<string, string> = {}) => (await support.get('/mask/sales', q)).data
    const all = await sales({ limit: '5' })
    expect(all.total).toBe(30)
    expect(all.list).toHaveLength(5)
    const times = all.list.map((s: { sold_at: number }) => s.sold_at)
    // sort works in place, so it runs on a copy; sorting times itself would compare the array with
    // itself and pass whatever the order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(all.list[0]).toMatchObject({ phone: MEMBER, price: '2.00' })

    expect(await sales({ machine_id: String(ON_SITE) })).toMatchObject({ total: 12, amount: '24.00' })
    expect((await sales({ site_id: '1' })).total).toBe(12)
    expect((await sales({ site_id: '2' })).total).toBe(0)
    const { day } = await queryOne<{ day: number }>(t.app, 'SELECT MAX(sold_at) AS day FROM mask_sale')
    // The day comes from the latest sale rather than the clock. Adding 8 hours before cutting the
    // UTC text gives the calendar date at UTC+8: a sale at 17:00 UTC on the 1st is at 01:00 on the
    // 2nd there, and without the shift it would be looked up under the 1st.
    const today = new Date(Number(day) + 8 * 3600_000).toISOString().slice(0, 10)
    // With from and to on the same date, that whole day counts. Of its 12 sales 7 are machine 1's,
    // as the next line checks, and the other 5 agree with machine 2's today_count in the test of
    // machines.
    expect((await sales({ from: today, to: today })).total).toBe(12)
    expect((await sales({ machine_id: String(MAILED), from: today })).total).toBe(7)
  })
})

describe('the battery mall on the desk', () => {
  // A valid form for offer 1, from which each refusal below departs by one field. Its total output
  // is 0.80 × 30 = 24.00, under the ceiling of twice the price, 40.00.
  const FIELDS = { price: '20', daily_output: '0.8', valid_day: 30, most_hire: 5, contribute_popularity: 2 }

  it('edits an offer, which the member’s mall shows at once; a battery already bought keeps its figures', async () => {
    const t = await buildTestApp()
    const content = await staffBrowser(t.app, 'content')
    const token = await login(t.app)
    // Batteries already bought keep their own daily output and days in the worker table, so these
    // are read before the edit and compared after it.
    const held = await query(t.app, 'SELECT id, daily_output_cents, days FROM worker ORDER BY id')

    const list = (await content.get('/factory/offers')).data
    expect(list.limits).toEqual({
      price_min: '1.00',
      price_max: '100000.00',
      daily_output_min: '0.01',
      daily_output_max: '1000.00',
      valid_day_max: 365,
      most_hire_max: 99,
      popularity_max: 1000,
      output_per_price_max: 2,
    })
    const saved = await content.post('/factory/offers/1', FIELDS)
    expect(saved).toMatchObject({ status: 200, data: { price: '20.00', daily_output: '0.80', total_output: '24.00', on_sale: true } })
    expect((await mall(t, token))[0]).toMatchObject({ id: 1, price: '20.00', daily_output: '0.80', total_output: '24.00' })
    expect(await query(t.app, 'SELECT id, daily_output_cents, days FROM worker ORDER BY id')).toEqual(held)

    const [line] = await lines(t, 'worker-offer.')
    expect(line).toMatchObject({ action: 'worker-offer.edit', target: 'worker-offer:1' })
    expect(JSON.parse(line!.before_json)).toMatchObject({ price: '15.00', daily_output: '0.60' })
    expect(JSON.parse(line!.after_json)).toMatchObject({ price: '20.00', daily_output: '0.80' })
  })

  // Where a field has a bound, the value sits just past it, as 366 days against 365. The last row
  // keeps within the range of each field but fails on them together: 1.34 × 30 = 40.20 exceeds 2 ×
  // 20.00 = 40.00, whereas 1.33 would give 39.90 and pass that rule.
  it.each([
    ['a price below the least', { price: '0.99' }, '价格须为1.00至100000.00节能币,最多两位小数'],
    ['a price above the most', { price: '100000.01' }, '价格须为1.00至100000.00节能币,最多两位小数'],
    ['a price of three decimals', { price: '20.001' }, '价格须为1.00至100000.00节能币,最多两位小数'],
    ['no daily output', { daily_output: '0' }, '日产出须为0.01至1000.00度,最多两位小数'],
    ['a validity of no day', { valid_day: 0 }, '有效期须为1至365天'],
    ['a validity over a year', { valid_day: 366 }, '有效期须为1至365天'],
    ['a holding of none', { most_hire: 0 }, '最多持有数须为1至99颗'],
    ['a holding of 100', { most_hire: 100 }, '最多持有数须为1至99颗'],
    ['too many luck points', { contribute_popularity: 1001 }, '贡献气运值须为0至1000的整数'],
    ['an output of more than twice the price', { daily_output: '1.34' }, '总产出(日产出×有效期)40.20度超过价格的2倍(40.00度),请降低日产出或有效期,或提高价格'],
  ])('refuses %s, changing nothing', async (_, change, msg) => {
    const t = await buildTestApp()
    const admin = await staffBrowser(t.app, 'admin')
    const before = await query(t.app, 'SELECT * FROM worker_offer ORDER BY id')
    expect(await admin.post('/factory/offers/1', { ...FIELDS, ...change })).toMatchObject({ status: 400, msg })
    expect(await query(t.app, 'SELECT * FROM worker_offer ORDER BY id')).toEqual(before)
    expect(await lines(t, 'worker-offer.')).toEqual([])
  })

  it('takes an offer off sale, out of the mall and not to be bought, and back on', async () => {
    const t = await buildTestApp()
    const content = await staffBrowser(t.app, 'content')
    const token = await login(t.app)

    expect(await content.post('/factory/offers/1/sale', { on_sale: false })).toMatchObject({ status: 200, msg: '已下架', data: { on_sale: false } })
    expect((await mall(t, token)).map((o) => o.id)).toEqual([2, 3, 4, 5])
    // A client that loaded the mall earlier still knows the offer's id, so hiding it from the list
    // is not enough: buying has to be refused as well.
    expect((await call(t.app, 'POST', '/api/task/pasture/buy_worker', { id: '1' }, token)).msg).toBe('该电池已下架')
    // Asking for the state the offer already has is refused, and adds no line to the audit check
    // at the end.
    expect((await content.post('/factory/offers/1/sale', { on_sale: false })).msg).toBe('该电池已下架')
    // Still listed on the desk, to be edited and put back.
    expect((await content.get('/factory/offers')).data.list[0]).toMatchObject({ id: 1, on_sale: false })

    expect((await content.post('/factory/offers/1/sale', { on_sale: true })).msg).toBe('已上架')
    expect((await mall(t, token)).map((o) => o.id)).toEqual([1, 2, 3, 4, 5])
    expect((await call(t.app, 'POST', '/api/task/pasture/buy_worker', { id: '1' }, token)).status).toBe(200)
    expect((await lines(t, 'worker-offer.')).map((l) => l.action)).toEqual(['worker-offer.off-sale', 'worker-offer.on-sale'])
    expect((await content.post('/factory/offers/9/sale', { on_sale: true })).msg).toBe('电池不存在')
  })

  it('undoes the change when its audit line cannot be written', async () => {
    const t = await buildTestApp()
    const admin = await staffBrowser(t.app, 'admin')
    const before = await query(t.app, 'SELECT * FROM worker_offer ORDER BY id')
    const sites = await query(t.app, 'SELECT * FROM mask_site ORDER BY id')
    // The real append is kept and put back in finally, so a failed expectation does not leave the
    // stub in place.
    const append = t.app.desk.audit.append
    // The error rises inside the request, which then answers 500. The change has to be undone with
    // it, or a row would stay changed with no line telling who did it.
    t.app.desk.audit.append = async () => {
      throw new Error('audit trail unavailable')
    }
    try {
      expect((await admin.post('/factory/offers/1', FIELDS)).status).toBe(500)
      expect((await admin.post('/mask/sites/1', { address: '新地址' })).status).toBe(500)
    } finally {
      t.app.desk.audit.append = append
    }
    expect(await query(t.app, 'SELECT * FROM worker_offer ORDER BY id')).toEqual(before)
    expect(await query(t.app, 'SELECT * FROM mask_site ORDER BY id')).toEqual(sites)
    // mask_machine has an address column of its own, so undoing the site edit has to cover the
    // machines standing there as well as the site's row.
    expect(await queryOne(t.app, 'SELECT address FROM mask_machine WHERE id = 2')).toEqual({ address: '深圳市南山区科技园地铁站A口 Velmora投放点' })
  })
})
