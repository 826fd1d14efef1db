/*
 * Runs the factory's HTTP routes against a test app and checks their effects twice over: in the
 * replies the client gets, and in balances and ledger lines read straight from the database. A
 * test signs in, takes the books before an action, acts, and compares the books after. Time is
 * moved by hand through `advance`, so limits are tested to the millisecond. Requests sent at once
 * check that money moves once per purchase, device or view. The last group calls the factory
 * directly, because it has to control the surrounding transaction.
 */
import { describe, expect, it } from 'vitest'
import { createFactory } from '../src/factory/factory.ts'
import { defaultRules } from '../src/settings.ts'
import { createLedger } from '../src/wallet/ledger.ts'
import { UNVERIFIED, buildTestApp, call, login, query, queryOne } from './helper.ts'

type TestApp = Awaited<ReturnType<typeof buildTestApp>>
type App = TestApp['app']

/**
 * The length of a factory day comes from the rules, so battery and device tests count in `DAY`,
 * while the daily ad limit below is tested with 24 real hours.
 */
const DAY = defaultRules.factoryDayMs
const WATCH = defaultRules.adWatchMs

/**
 * Batteries and devices arrive in one list, told apart by `category`. The optional fields depend
 * on it: `type` and `status` are read for cattle, while `grade`, `work_day` and `valid_day` are
 * read for workers.
 */
interface Asset {
  id: number
  category: 'worker' | 'cattle'
  type?: 'bull' | 'cow'
  status?: number
  grade?: number
  /**
   * Full days already run, with `valid_day` the days left: 0 and 60 just after buying a 60-day
   * battery, 119 and 1 just before a 120-day battery ends.
   */
  work_day?: number
  valid_day?: number
}

const assets = async (app: App, token: string) => (await call<Asset[]>(app, 'GET', '/api/task/pasture/get_my_pasture', {}, token)).data
const devices = async (app: App, token: string) => (await assets(app, token)).filter((a) => a.category === 'cattle')
const workers = async (app: App, token: string) => (await assets(app, token)).filter((a) => a.category === 'worker')
/**
 * Takes the first match, so with several devices alike the choice follows the server's list order.
 * Status 0 waits for energy, 1 is charging and 2 is finished; `bull` is the lamp and `cow` the
 * factory unit. The `!` means a missing device shows up as a TypeError where its id is read.
 */
const device = async (app: App, token: string, type: 'bull' | 'cow', status: number) =>
  (await devices(app, token)).find((d) => d.type === type && d.status === status)!
/**
 * Prices are decimal strings here, whereas the database keeps whole hundredths: '15.00' in an
 * offer is 1500 in the books.
 */
const offers = async (app: App, token: string) =>
  (await call<{ id: number; grade: number; price: string; most_hire: number }[]>(app, 'GET', '/api/task/worker/get_worker_list', {}, token)).data
const offerOf = async (app: App, token: string, grade: number) => (await offers(app, token)).find((o) => o.grade === grade)!

const buy = (app: App, token: string, id: number | string) => call(app, 'POST', '/api/task/pasture/buy_worker', { id: String(id) }, token)
/**
 * This route takes its device under `ids`, unlike buying and scrapping, which take `id`.
 */
const charge = (app: App, token: string, id: number | string) => call(app, 'POST', '/api/task/pasture/update_progress', { ids: String(id) }, token)
const scrap = (app: App, token: string, id: number | string) => call(app, 'POST', '/api/task/pasture/sell_cattle', { id: String(id) }, token)
/**
 * Asking only yields the `custom_data` that names the view. The view cannot be claimed until the
 * network has started it with that value, which is why `startAd` makes two calls.
 */
const askAd = (app: App, token: string, type = 'cut') => call<{ custom_data: string }>(app, 'POST', '/api/ad/view/start', { adpid: 'demo-1', type }, token)
/** Asks to watch an ad for the task and plays it with the simulated network: the first refusal, or the start's answer. */
async function startAd(app: App, token: string, type = 'cut') {
  const asked = await askAd(app, token, type)
  if (asked.status !== 200) return asked
  return call(app, 'POST', '/api/ad/simulated/start', { custom_data: asked.data.custom_data }, token)
}
const lookAds = (app: App, token: string, type = 'cut') => call(app, 'POST', '/api/task/pasture/lookAds', { type }, token)

/** Balances in hundredths and the ledger lines of the member, straight from the database. */
async function books(app: App, phone = '13800138000') {
  const m = await queryOne<{ uid: number; copper_cents: number; forage_cents: number }>(
    app,
    'SELECT uid, copper_cents, forage_cents FROM member WHERE phone = ?',
    phone,
  )
  // Ordering by id keeps the lines in the order they were written, so slicing off the earlier
  // count leaves exactly what an action added. `pm` is 1 for money in and 0 for money out, and the
  // amount itself stays positive.
  const lines = await query<{ asset: string; pm: number; amount_cents: number; kind: string; link_id: number | null }>(
    app,
    'SELECT asset, pm, amount_cents, kind, link_id FROM ledger WHERE uid = ? ORDER BY id',
    m.uid,
  )
  // Counts rows with no filter on state, so a scrapped device that no longer appears in the
  // member's list is still counted here.
  const counts = await query<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM device WHERE uid = ?', m.uid)
  const hired = await query<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM worker WHERE uid = ?', m.uid)
  // Returned as one plain object so that a refusal can be checked with a single `toEqual`: a
  // changed balance, an extra ledger line or a new row would each break it.
  return { uid: m.uid, copper: m.copper_cents, forage: m.forage_cents, lines, devices: Number(counts[0]!.n), workers: Number(hired[0]!.n) }
}

type SignedIn = TestApp & { token: string }

/**
 * Builds a new app for each caller, so purchases, clock moves and direct updates in one test don't
 * reach another. The login without a phone is the same demo member that `books` reads by default.
 */
async function signedIn(): Promise<SignedIn> {
  const t = await buildTestApp()
  return { ...t, token: await login(t.app) }
}

describe('the demo factory', () => {
  it('gives the verified member two batteries and a lamp and a factory unit in each state, the other member nothing', async () => {
    const { app, token } = await signedIn()
    const list = await assets(app, token)
    expect(list.filter((a) => a.category === 'worker').map((w) => w.grade)).toEqual([1, 2])
    // Type and status are joined into one word and sorted, so the check covers the exact set of
    // devices without depending on list order.
    expect(
      list
        .filter((a) => a.category === 'cattle')
        .map((d) => `${d.type}${d.status}`)
        .sort(),
    ).toEqual(['bull0', 'bull1', 'bull2', 'cow0', 'cow1', 'cow2'])
    expect(await assets(app, await login(app, UNVERIFIED))).toEqual([])
    expect((await offers(app, token)).map((o) => o.grade)).toEqual([1, 2, 3, 4, 5])
    // The figures hang together: 0.60 a day over 30 valid days gives the total of 18.00.
    expect(await offerOf(app, token, 1)).toEqual({
      id: expect.any(Number),
      grade: 1,
      daily_output: '0.60',
      total_output: '18.00',
      contribute_popularity: 1,
      price: '15.00',
      valid_day: 30,
      most_hire: 5,
    })
  })

  it('pays nothing for the seeded batteries on the first read: their days are paid', async () => {
    const { app, token } = await signedIn()
    const before = await books(app)
    // Reading the user info is what settles battery output, so this call would add forage if the
    // seeded batteries still had an unpaid day.
    await call(app, 'GET', '/api/userinfo', {}, token)
    expect((await books(app)).forage).toBe(before.forage)
  })
})

describe('buy_worker', () => {
  it('takes the price with one ledger line and hires the battery', async () => {
    const { app, token } = await signedIn()
    const offer = await offerOf(app, token, 3)
    const before = await books(app)
    const res = await buy(app, token, offer.id)
    expect(res).toMatchObject({ status: 200, msg: '购买成功' })
    const after = await books(app)
    // 28,000 hundredths is the offer's price of 280.00 coins.
    expect(after.copper).toBe(before.copper - 28_000)
    expect(after.lines.slice(before.lines.length)).toEqual([{ asset: 'copper', pm: 0, amount_cents: 28_000, kind: 'worker_buy', link_id: expect.any(Number) }])
    const hired = (await workers(app, token)).filter((w) => w.grade === 3)
    // The ledger line's `link_id` must be the id of the new battery, which ties the payment to
    // what was bought. A fresh battery has run 0 days and has all 60 left.
    expect(hired).toEqual([{ id: after.lines.at(-1)!.link_id, category: 'worker', grade: 3, day: 60, work_day: 0, valid_day: 60, exchange_copper: '6.50' }])
  })

  // Each row prepares its own state and returns the offer id to buy. The books are taken after
  // that step, so purchases or updates made while preparing don't count as changes.
  it.each([
    ['an unknown offer', async () => 99_999, '电池不存在'],
    ['an offer id that is no number', async () => 'x', '电池格式不正确'],
    ['a member with too few coins', async (t: SignedIn) => {
      // One hundredth below the price of 1500, the closest balance that must still be refused.
      await query(t.app, "UPDATE member SET copper_cents = 1499 WHERE phone = '13800138000'")
      return (await offerOf(t.app, t.token, 1)).id
    }, '节能币不足'],
    ['a sixth battery of an offer held at most five times', async (t: SignedIn) => {
      const { id } = await offerOf(t.app, t.token, 1)
      // The demo member starts with one battery of this offer, so four purchases reach the limit
      // of five and the next one would be the sixth.
      for (let i = 0; i < 4; i++) expect((await buy(t.app, t.token, id)).status).toBe(200)
      return id
    }, '最多持有5颗'],
  ])('refuses %s and changes nothing', async (_, prepare: (t: SignedIn) => Promise<number | string>, msg) => {
    const t = await signedIn()
    const id = await prepare(t)
    const before = await books(t.app)
    expect(await buy(t.app, t.token, id)).toMatchObject({ status: 400, msg })
    expect(await books(t.app)).toEqual(before)
  })

  it('refuses an unverified member even with coins enough', async () => {
    const { app, token } = await signedIn()
    // With 1000.00 coins the 15.00 offer is affordable, so the refusal can only come from the
    // missing verification.
    await query(app, `UPDATE member SET copper_cents = 100000 WHERE phone = '${UNVERIFIED}'`)
    const other = await login(app, UNVERIFIED)
    const before = await books(app, UNVERIFIED)
    expect(await buy(app, other, (await offerOf(app, token, 1)).id)).toMatchObject({ status: 400, msg: '请先完成实名认证' })
    expect(await books(app, UNVERIFIED)).toEqual(before)
  })

  // Grade 5 may be held once and lasts 120 days. One millisecond before the end it is still listed
  // with 119 days run and 1 left; at the end it leaves the list and frees its place, so the same
  // offer can be bought again.
  it('no longer lists or counts a battery past its validity', async () => {
    const { app, token: first, advance } = await signedIn()
    const { id } = await offerOf(app, first, 5)
    expect((await buy(app, first, id)).status).toBe(200)
    expect(await buy(app, first, id)).toMatchObject({ status: 400, msg: '最多持有1颗' })
    advance(120 * DAY - 1)
    const token = await login(app) // the first login has expired meanwhile
    expect((await workers(app, token)).filter((w) => w.grade === 5)).toMatchObject([{ work_day: 119, valid_day: 1 }])
    advance(1)
    expect((await workers(app, token)).filter((w) => w.grade === 5)).toEqual([])
    expect((await buy(app, token, id)).status).toBe(200)
  })

  it('sells at most the limit to ten purchases at once', async () => {
    const { app, token } = await signedIn()
    const { id } = await offerOf(app, token, 1) // the demo member holds one of five
    const before = await books(app)
    // All ten requests start from one battery held. If the limit were checked apart from the
    // insert, several could see the same count and pass together; exactly four may succeed,
    // costing 4 × 15.00.
    const replies = await Promise.all(Array.from({ length: 10 }, () => buy(app, token, id)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(4)
    const after = await books(app)
    expect((await workers(app, token)).filter((w) => w.grade === 1)).toHaveLength(5)
    expect(after.copper).toBe(before.copper - 4 * 1_500)
  })
})

describe('a battery’s output', () => {
  // Follows one battery bought at a known moment. A millisecond short of a day pays nothing, the
  // full day pays 60 hundredths, and repeated reads add no further line.
  it('is paid once per full day however often it is read, and never past its validity', async () => {
    const { app, token, advance } = await signedIn()
    await buy(app, token, (await offerOf(app, token, 1)).id) // 0.60 a day for 30 days
    // Taken after the purchase, so its last ledger line is the purchase itself and its `link_id`
    // gives the battery to follow.
    const start = await books(app)
    const bought = start.lines.at(-1)!.link_id
    // Filtering by the battery's id leaves out the lines of the two seeded batteries, which earn
    // output over the same days.
    const paid = async () => (await books(app)).lines.filter((l) => l.kind === 'worker_output' && l.link_id === bought)

    advance(DAY - 1)
    await call(app, 'GET', '/api/userinfo', {}, token)
    expect(await paid()).toEqual([])
    advance(1)
    for (let i = 0; i < 3; i++) await call(app, 'GET', '/api/userinfo', {}, token)
    await assets(app, token)
    expect(await paid()).toEqual([{ asset: 'forage', pm: 1, amount_cents: 60, kind: 'worker_output', link_id: bought }])
    // The two seeded batteries were paid their day as well: 0.60 and 2.50.
    expect((await books(app)).forage).toBe(start.forage + 60 + 60 + 250)

    // The battery is now 101 days old but valid for 30. One day was paid before, so 29 remain and
    // come as one line of 29 × 60 = 1740, bringing the total to the offer's 18.00.
    advance(100 * DAY)
    const again = await login(app) // the first login has expired meanwhile
    // Several reads at once each find the same unpaid days; only one of them may pay.
    await Promise.all([call(app, 'GET', '/api/userinfo', {}, again), assets(app, again), offers(app, again)])
    await call(app, 'GET', '/api/userinfo', {}, again)
    expect((await paid()).map((l) => l.amount_cents)).toEqual([60, 29 * 60])
  })
})

describe('devices', () => {
  it('charge for their cycle: still charging 1 ms before its end, finished at it', async () => {
    const { app, token, advance } = await signedIn()
    const lamp = await device(app, token, 'bull', 0)
    const before = await books(app)
    expect(await charge(app, token, lamp.id)).toMatchObject({ status: 200 })
    const after = await books(app)
    expect(after.forage).toBe(before.forage - 1_000)
    expect(after.lines.slice(before.lines.length)).toEqual([{ asset: 'forage', pm: 0, amount_cents: 1_000, kind: 'device_charge', link_id: lamp.id }])

    // Looks the lamp up by id, because the member owns other lamps in other states and picking by
    // status would find the wrong one.
    const statusOf = async () => (await devices(app, token)).find((d) => d.id === lamp.id)!.status
    expect(await statusOf()).toBe(1)
    // A lamp's cycle is three factory days. Nothing but a refused scrap happens between the reads,
    // so the change from 1 to 2 comes from the clock alone.
    advance(3 * DAY - 1)
    expect(await statusOf()).toBe(1)
    expect(await scrap(app, token, lamp.id)).toMatchObject({ status: 400, msg: '设备尚未完成充电,不能报废' })
    advance(1)
    expect(await statusOf()).toBe(2)
  })

  it('pay 15.00 for a scrapped lamp; a factory unit pays 25.00 and leaves two factory units and three lamps', async () => {
    const { app, token } = await signedIn()
    const lamp = await device(app, token, 'bull', 2)
    const unit = await device(app, token, 'cow', 2)
    const before = await books(app)
    expect(await scrap(app, token, lamp.id)).toMatchObject({ status: 200, msg: '报废成功' })
    expect(await scrap(app, token, unit.id)).toMatchObject({ status: 200 })
    const after = await books(app)
    // 15.00 for the lamp and 25.00 for the unit, in hundredths. The two scraps are awaited one
    // after the other, which fixes the order of the ledger lines below.
    expect(after.copper).toBe(before.copper + 1_500 + 2_500)
    expect(after.lines.slice(before.lines.length)).toEqual([
      { asset: 'copper', pm: 1, amount_cents: 1_500, kind: 'device_scrap', link_id: lamp.id },
      { asset: 'copper', pm: 1, amount_cents: 2_500, kind: 'device_scrap', link_id: unit.id },
    ])
    const left = await devices(app, token)
    expect(left.map((d) => d.id)).not.toContain(lamp.id)
    expect(left.map((d) => d.id)).not.toContain(unit.id)
    // The member already had one waiting lamp and one waiting unit. Scrapping the unit adds three
    // lamps and two units, giving four and three; scrapping the lamp adds none.
    expect(left.filter((d) => d.status === 0).map((d) => d.type).sort()).toEqual(['bull', 'bull', 'bull', 'bull', 'cow', 'cow', 'cow'])
    expect(left.find((d) => d.type === 'cow' && d.status === 0)).toEqual({
      id: expect.any(Number),
      category: 'cattle',
      type: 'cow',
      status: 0,
      cattle_day: 7,
      feeding_forage: '30.00',
      exchange_copper: '25.00',
    })
  })

  // Rows return the token along with the id, because the first one pairs the demo member's device
  // with the other member's login. Its answer is the same as for an unknown device, so the reply
  // doesn't reveal that the id exists.
  it.each([
    ['another member’s device', async (t: SignedIn) => ({ id: (await device(t.app, t.token, 'bull', 0)).id, token: await login(t.app, UNVERIFIED) }), '设备不存在'],
    ['an unknown device', async (t: SignedIn) => ({ id: 99_999, token: t.token }), '设备不存在'],
    ['an id that is no number', async (t: SignedIn) => ({ id: 'one', token: t.token }), '设备格式不正确'],
    ['a charging device', async (t: SignedIn) => ({ id: (await device(t.app, t.token, 'bull', 1)).id, token: t.token }), '设备正在充电中'],
    ['a finished device', async (t: SignedIn) => ({ id: (await device(t.app, t.token, 'cow', 2)).id, token: t.token }), '设备已充电完成,请报废领取奖励'],
    ['a member short of forage', async (t: SignedIn) => {
      // One hundredth below the 30.00 that charging a factory unit takes.
      await query(t.app, "UPDATE member SET forage_cents = 2999 WHERE phone = '13800138000'")
      return { id: (await device(t.app, t.token, 'cow', 0)).id, token: t.token }
    }, '节能电不足'],
  ])('refuse energy for %s and change nothing', async (_, prepare, msg) => {
    const t = await signedIn()
    const { id, token } = await prepare(t)
    // Books and list are those of the demo member even when the other member makes the call, so
    // that row proves the owner's device and balance are untouched.
    const before = await books(t.app)
    const list = await assets(t.app, t.token)
    expect(await charge(t.app, token, id)).toMatchObject({ status: 400, msg })
    expect(await books(t.app)).toEqual(before)
    expect(await assets(t.app, t.token)).toEqual(list)
  })

  it.each([
    ['another member’s device', async (t: SignedIn) => ({ id: (await device(t.app, t.token, 'bull', 2)).id, token: await login(t.app, UNVERIFIED) }), '设备不存在'],
    ['an unknown device', async (t: SignedIn) => ({ id: 99_999, token: t.token }), '设备不存在'],
    ['a device waiting for energy', async (t: SignedIn) => ({ id: (await device(t.app, t.token, 'bull', 0)).id, token: t.token }), '设备尚未完成充电,不能报废'],
    ['a scrapped device', async (t: SignedIn) => {
      const { id } = await device(t.app, t.token, 'bull', 2)
      await scrap(t.app, t.token, id)
      return { id, token: t.token }
    }, '设备不存在'],
  ])('refuse to scrap %s and change nothing', async (_, prepare, msg) => {
    const t = await signedIn()
    const { id, token } = await prepare(t)
    const before = await books(t.app)
    expect(await scrap(t.app, token, id)).toMatchObject({ status: 400, msg })
    expect(await books(t.app)).toEqual(before)
  })

  it('take forage once for two place-energy calls at once', async () => {
    const { app, token } = await signedIn()
    const unit = await device(app, token, 'cow', 0)
    const before = await books(app)
    const replies = await Promise.all([charge(app, token, unit.id), charge(app, token, unit.id)])
    // Which of the two calls wins is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    expect((await books(app)).forage).toBe(before.forage - 3_000)
  })

  it('pay once for ten scraps at once', async () => {
    const { app, token } = await signedIn()
    const unit = await device(app, token, 'cow', 2)
    const before = await books(app)
    const replies = await Promise.all(Array.from({ length: 10 }, () => scrap(app, token, unit.id)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    const after = await books(app)
    expect(after.copper).toBe(before.copper + 2_500)
    // Two units and three lamps are added, and the scrapped unit's row stays in the table. Five
    // rather than four shows this, and a second payout of devices would show as ten.
    expect(after.devices).toBe(before.devices + 5)
  })
})

describe('lookAds', () => {
  const views = async (app: App, token: string) => (await call(app, 'GET', '/api/userinfo', {}, token)).data.lookads

  // Both tasks go through start, wait and claim in turn. Their counters are separate, so each
  // stands at 1 against the shared figure of 10.
  it('pays 2.00 for "cut" and 3.00 for "feeding" once the view has run, and counts it for today', async () => {
    const { app, token, advance } = await signedIn()
    const before = await books(app)
    for (const type of ['cut', 'feeding']) {
      expect((await startAd(app, token, type)).status).toBe(200)
      advance(WATCH)
      expect(await lookAds(app, token, type)).toMatchObject({ status: 200 })
    }
    const after = await books(app)
    expect(after.forage).toBe(before.forage + 200 + 300)
    expect(after.lines.slice(before.lines.length).map((l) => [l.asset, l.pm, l.amount_cents, l.kind])).toEqual([
      ['forage', 1, 200, 'ad_reward'],
      ['forage', 1, 300, 'ad_reward'],
    ])
    expect(await views(app, token)).toEqual({ task_look_num_cut: 1, task_look_num_feeding: 1, total: 10 })
  })

  // Every row ends with the demo member claiming the "cut" task. The messages separate two cases:
  // no usable view at all, and a usable view that hasn't run long enough.
  it.each([
    ['without a view', async () => {}, '请先看完广告'],
    ['with a view 1 ms too young', async (t: SignedIn) => {
      await startAd(t.app, t.token)
      t.advance(WATCH - 1)
    }, '广告尚未播放完毕'],
    ['with a used view', async (t: SignedIn) => {
      await startAd(t.app, t.token)
      t.advance(WATCH)
      expect((await lookAds(t.app, t.token)).status).toBe(200)
    }, '请先看完广告'],
    ['with an expired view', async (t: SignedIn) => {
      await startAd(t.app, t.token)
      // One millisecond past the view's lifetime. Waiting longer than the ad lasts is therefore
      // not enough; the claim has to come in time.
      t.advance(defaultRules.adViewTtlMs + 1)
    }, '请先看完广告'],
    ['with a view voided by a newer start', async (t: SignedIn) => {
      // The first view has run in full, but the second start replaces it. The claim is measured
      // against the newer view, whose age is zero, hence "not finished" instead of "watch first".
      await startAd(t.app, t.token)
      t.advance(WATCH)
      await startAd(t.app, t.token)
    }, '广告尚未播放完毕'],
    ['for another member’s view', async (t: SignedIn) => {
      await startAd(t.app, await login(t.app, UNVERIFIED))
      t.advance(WATCH)
    }, '请先看完广告'],
    ['for a view of the other task', async (t: SignedIn) => {
      await startAd(t.app, t.token, 'feeding')
      t.advance(WATCH)
    }, '请先看完广告'],
    ['for a view asked for but never played', async (t: SignedIn) => {
      // Asked for but never started by the network, so no amount of waiting makes it claimable.
      await askAd(t.app, t.token)
      t.advance(WATCH)
    }, '请先看完广告'],
  ])('refuses %s and changes nothing', async (_, prepare, msg) => {
    const t = await signedIn()
    await prepare(t)
    const before = await books(t.app)
    // This read also settles battery output, so the equal books below hold because the
    // preparations stay within one factory day.
    const counts = await views(t.app, t.token)
    expect(await lookAds(t.app, t.token)).toMatchObject({ status: 400, msg })
    expect(await books(t.app)).toEqual(before)
    expect(await views(t.app, t.token)).toEqual(counts)
  })

  // A wrong task and a missing one get different messages, and both routes that take a `type` must
  // answer alike. The last call has a valid task, so only the absent `adpid` can be refused.
  it.each([
    [{ type: 'sleep' }, '广告任务格式不正确'],
    [{}, '请填写广告任务'],
  ])('refuses the fields %j', async (fields, msg) => {
    const { app, token } = await signedIn()
    expect(await call(app, 'POST', '/api/task/pasture/lookAds', fields, token)).toMatchObject({ status: 400, msg })
    expect(await call(app, 'POST', '/api/ad/view/start', { adpid: 'demo-1', ...fields }, token)).toMatchObject({ status: 400, msg })
    expect(await call(app, 'POST', '/api/ad/view/start', { type: 'cut' }, token)).toMatchObject({ status: 400, msg: '请填写广告位' })
  })

  // The order matters: the refused attempts come first and must not use up the view, since the
  // owner's start after them still succeeds. Starting it a second time then fails like an unknown
  // view.
  it('starts only the member’s own view, once, with the simulated network', async () => {
    const { app, token } = await signedIn()
    const other = await login(app, UNVERIFIED)
    const { data } = await askAd(app, token)
    const start = (who: string, custom_data = data.custom_data) => call(app, 'POST', '/api/ad/simulated/start', { custom_data }, who)
    expect(await start(other)).toMatchObject({ status: 400, msg: '广告已失效,请重新观看' })
    expect(await start(token, 'made-up')).toMatchObject({ status: 400, msg: '广告已失效,请重新观看' })
    expect((await start(token)).status).toBe(200)
    expect(await start(token)).toMatchObject({ status: 400, msg: '广告已失效,请重新观看' })
  })

  it('allows ten views a task a day, and ten more the next day', async () => {
    const { app, token, advance } = await signedIn()
    const watch = async () => {
      await startAd(app, token)
      advance(WATCH)
      return lookAds(app, token)
    }
    for (let i = 0; i < 10; i++) expect((await watch()).status).toBe(200)
    // Refused when the member asks to watch, before an ad is played for nothing.
    expect(await askAd(app, token)).toMatchObject({ status: 400, msg: '今日观看次数已用完' })
    // No unused view is left at this point, yet the answer names the daily limit, so the limit is
    // checked before the view is looked for.
    expect(await lookAds(app, token)).toMatchObject({ status: 400, msg: '今日观看次数已用完' })
    expect((await views(app, token)).task_look_num_cut).toBe(10)
    // 24 real hours reach the next calendar day whatever time the test clock started at. The count
    // then begins again, so one more view gives 1, not 11.
    advance(24 * 60 * 60 * 1000)
    expect((await watch()).status).toBe(200)
    expect((await views(app, token)).task_look_num_cut).toBe(1)
  })

  it('pays once for ten calls on one view', async () => {
    const { app, token, advance } = await signedIn()
    await startAd(app, token)
    advance(WATCH)
    const before = await books(app)
    // A single view backs all ten claims. Using it up and paying must happen as one step, or
    // several calls would find it unused and each add 2.00.
    const replies = await Promise.all(Array.from({ length: 10 }, () => lookAds(app, token)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect((await books(app)).forage).toBe(before.forage + 200)
    expect((await views(app, token)).task_look_num_cut).toBe(1)
  })
})

describe('the verification reward', () => {
  // Builds a second factory over the app's own store and members, so its writes land in the
  // database the routes read. Sharing the store is also what lets its work join a transaction
  // opened by the test.
  function factoryOf(t: TestApp) {
    // A function rather than a stored value, so the factory and its ledger read the app's clock at
    // the moment of each call.
    const now = () => t.clock.now
    return createFactory(t.app.core.store, {
      rules: defaultRules,
      now,
      ledger: createLedger(t.app.core.store, t.app.user.members, now),
      members: t.app.user.members,
    })
  }

  // The reward runs first in a transaction that fails afterwards, then in one that commits, then
  // once more. The second must return true, which shows the rollback also undid whatever marks the
  // reward as given; the third returns false and adds nothing.
  it('gives 10.00 coins, a lamp and a factory unit once, within the caller’s transaction', async () => {
    const t = await buildTestApp()
    const factory = factoryOf(t)
    const token = await login(t.app, UNVERIFIED)
    const { uid } = await books(t.app, UNVERIFIED)

    await expect(
      t.app.core.store.transaction(async () => {
        expect(await factory.giveVerificationReward(uid)).toBe(true)
        throw new Error('verification failed later')
      }),
    ).rejects.toThrow('verification failed later')
    // The reward had reported success inside the transaction, so the empty list and zero balance
    // show that devices and coins were rolled back together.
    expect(await assets(t.app, token)).toEqual([])
    expect((await books(t.app, UNVERIFIED)).copper).toBe(0)

    expect(await t.app.core.store.transaction(() => factory.giveVerificationReward(uid))).toBe(true)
    expect(await factory.giveVerificationReward(uid)).toBe(false)
    const after = await books(t.app, UNVERIFIED)
    expect(after.copper).toBe(1_000)
    // A single line after three attempts. Here `link_id` holds the member's own uid, as there is
    // no purchase or device for the coins to refer to.
    expect(after.lines).toEqual([{ asset: 'copper', pm: 1, amount_cents: 1_000, kind: 'verify_reward', link_id: uid }])
    expect((await assets(t.app, token)).map((d) => `${d.type}${d.status}`).sort()).toEqual(['bull0', 'cow0'])
  })
})
