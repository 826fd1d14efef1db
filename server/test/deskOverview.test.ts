import { describe, expect, it } from 'vitest'
import { buildTestApp } from './helper.ts'
import { staffBrowser } from './deskHelper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

/** A moment of the wall clock in Shanghai, the server's zone. */
const shanghai = (text: string) => Date.parse(`${text}+08:00`)

let numbers = 0
async function member(t: T, createdAt: string) {
  const { uid } = await t.app.db
    .insertInto('member')
    .values({ phone: `1350000${String(1000 + numbers++)}`, password_hash: 'x', nickname: '测试', created_at: shanghai(createdAt) })
    .returning('uid')
    .executeTakeFirstOrThrow()
  return uid
}

async function order(t: T, uid: number, o: { state: 'unpaid' | 'paid' | 'refunded' | 'cancelled'; money?: number; copper?: number; paidAt?: string; closedAt?: string }) {
  await t.app.db
    .insertInto('shop_order')
    .values({
      order_id: `VMTEST${String(numbers++).padStart(4, '0')}`,
      uid,
      state: o.state,
      pay_type: o.money ? 'weixin' : 'copper',
      store_type: o.money ? 1 : 0,
      throw_type: 0,
      total_num: 1,
      goods_cents: (o.money ?? 0) + (o.copper ?? 0),
      service_charge_cents: 0,
      pay_money_cents: o.money ?? 0,
      pay_copper_cents: o.copper ?? 0,
      created_at: shanghai('2025-01-01T00:00:00'),
      paid_at: o.paidAt ? shanghai(o.paidAt) : null,
      closed_at: o.closedAt ? shanghai(o.closedAt) : null,
    })
    .execute()
}

// Two sign-ins and a day's worth of rows: more than the default 5 s on a busy machine.
describe('the desk overview', { timeout: 20_000 }, () => {
  it('counts each figure on the day of the server zone it fell on: today, the last 7 days and 30 days by day', async () => {
    // Thursday 2025-03-06, 10:00 in Shanghai: today began at 2025-03-05T16:00Z.
    const t = await buildTestApp({ demo: false, now: () => shanghai('2025-03-06T10:00:00') })
    const uid = await member(t, '2025-03-06T00:00:00') // today's first moment
    await member(t, '2025-03-05T23:59:59.999') // the last moment of yesterday (the same UTC day as the one above)
    await member(t, '2025-02-27T23:59:59.999') // the day before the week began
    await member(t, '2025-02-04T23:59:59.999') // the day before the 30 days began: in no figure

    await order(t, uid, { state: 'paid', money: 10_000, paidAt: '2025-03-06T00:00:00' })
    await order(t, uid, { state: 'paid', copper: 2_550, paidAt: '2025-03-05T23:59:59.999' })
    await order(t, uid, { state: 'paid', copper: 100, paidAt: '2025-02-28T00:00:00' }) // the week's first day
    await order(t, uid, { state: 'paid', copper: 7, paidAt: '2025-02-27T12:00:00' }) // before the week
    await order(t, uid, { state: 'paid', copper: 9, paidAt: '2025-02-04T12:00:00' }) // before the 30 days
    // Paid in the week and refunded today: counted as paid on its day, and as today's refund.
    await order(t, uid, { state: 'refunded', money: 3_000, copper: 50, paidAt: '2025-03-01T08:00:00', closedAt: '2025-03-06T09:00:00' })
    await order(t, uid, { state: 'cancelled', copper: 999, closedAt: '2025-03-06T09:00:00' }) // never paid, not a refund
    await order(t, uid, { state: 'unpaid', copper: 999 })

    await t.app.db
      .insertInto('realname')
      .values([
        { uid, real_name: '张三', card_id: '110101199003070011', face_file: 'a.jpg', created_at: shanghai('2025-03-06T08:00:00') },
        { uid: uid + 1, real_name: '李四', card_id: '110101199003070012', face_file: 'b.jpg', created_at: shanghai('2025-03-01T08:00:00') },
      ])
      .execute()
    const withdrawal = (state: 'pending' | 'paid', cents: number) => ({
      uid,
      amount_cents: cents,
      fee_cents: 0,
      net_cents: cents,
      bank_name: '招商银行',
      bank_code: '6225880137900001',
      state,
      created_at: shanghai('2025-03-01T08:00:00'),
    })
    await t.app.db.insertInto('withdrawal').values([withdrawal('pending', 10_000), withdrawal('pending', 5_050), withdrawal('paid', 70_000)]).execute()

    const finance = await staffBrowser(t.app, 'finance')
    const { status, data } = await finance.get('/overview')
    expect(status).toBe(200)
    expect(data.time_zone).toBe('Asia/Shanghai')
    expect(data.today).toEqual({
      paid_orders: 1,
      paid_money: '100.00',
      paid_copper: '0.00',
      new_members: 1,
      verified_members: 1,
      refunds: 1,
      refund_money: '30.00',
      refund_copper: '0.50',
    })
    expect(data.week).toEqual({
      paid_orders: 4,
      paid_money: '130.00',
      paid_copper: '27.00',
      new_members: 2,
      verified_members: 2,
      refunds: 1,
      refund_money: '30.00',
      refund_copper: '0.50',
    })
    expect(data.withdrawals_waiting).toEqual({ count: 2, amount: '150.50' })

    const days = data.days as { day: string; paid_orders: number; paid_copper: string; new_members: number }[]
    expect(days).toHaveLength(30)
    expect([days[0]!.day, days.at(-1)!.day]).toEqual(['2025-02-05', '2025-03-06'])
    const byDay = Object.fromEntries(days.filter((d) => d.paid_orders || d.new_members).map((d) => [d.day, [d.paid_orders, d.paid_copper, d.new_members]]))
    expect(byDay).toEqual({
      '2025-02-27': [1, '0.07', 1],
      '2025-02-28': [1, '1.00', 0],
      '2025-03-01': [1, '0.50', 0],
      '2025-03-05': [1, '25.50', 1],
      '2025-03-06': [1, '0.00', 1],
    })
  })

  it('answers zeros on a database with nothing in it yet', async () => {
    const t = await buildTestApp({ demo: false })
    const admin = await staffBrowser(t.app, 'admin')
    const { data } = await admin.get('/overview')
    expect(data.week).toMatchObject({ paid_orders: 0, paid_money: '0.00', new_members: 0, refunds: 0 })
    expect(data.withdrawals_waiting).toEqual({ count: 0, amount: '0.00' })
    expect(data.days.every((d: { paid_orders: number }) => d.paid_orders === 0)).toBe(true)
  })
})
