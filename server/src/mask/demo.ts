import { demoAddress, demoAddressLine } from '../addresses/index.ts'
import { JOIN_PRODUCT_ID, demoLineProduct } from '../catalogue/index.ts'
import { startOfDay } from '../clock.ts'
import type { DemoContext } from '../context.ts'
import { type Store, startupTransaction } from '../db/database.ts'
import { addDemoOrder, findOrderByNumber } from '../orders/index.ts'
import type { Rules } from '../settings.ts'
import { findDemoMember } from '../user/index.ts'
import type { Ledger } from '../wallet/index.ts'
import { ensureMaskBusiness, machinesForEarlierJoinOrders } from './business.ts'
import { type MaskMachines, SALE_TITLE } from './machines.ts'

const DAY = 24 * 60 * 60 * 1000

/** The completed join order by mail that brings the demo member a machine of their own address. */
const DEMO_MAIL_JOIN = { orderId: 'VMDEMO0007', agoMs: 5 * DAY }

/** Demo sales per machine (by its join order), two days ago, yesterday and today. */
const demoSales: Record<string, [number, number, number]> = {
  [DEMO_MAIL_JOIN.orderId]: [5, 6, 7],
  VMDEMO0004: [3, 4, 5],
}

/**
 * The mask business: its placement sites and star tasks on every start when missing, and a machine
 * for every paid join order that has none (orders paid before machines existed). A database seeded
 * on this start also gets the demo member's completed join order by mail and three days of sales on
 * both machines, booked into the balance with their ledger lines.
 */
export async function seedMaskDemo(demo: DemoContext): Promise<void> {
  const { store, rules, fresh } = demo
  const now = demo.now()
  const machines = demo.app.mask
  await startupTransaction(store, async () => {
    await ensureMaskBusiness(store)
    const member = await findDemoMember(store)
    const join = (await demoLineProduct(store, JOIN_PRODUCT_ID, undefined))?.product
    if (fresh && member && join) await seedDemoMachines(store, { now, rules, machines, ledger: demo.app.wallet.ledger, uid: member.uid, join })
    await machinesForEarlierJoinOrders(store, machines, now)
  })
}

async function seedDemoMachines(
  store: Store,
  options: {
    now: number
    rules: Pick<Rules, 'timeZone' | 'joinPriceCents' | 'maskSaleIntervalMs' | 'maskStartPriceCents' | 'maskStartStock'>
    machines: MaskMachines
    ledger: Ledger
    uid: number
    join: { id: number; store_name: string; image: string }
  },
) {
  const { now, rules, machines, ledger, uid, join } = options
  const q = () => store.q
  const created = now - DEMO_MAIL_JOIN.agoMs
  await addDemoOrder(
    store,
    {
      order_id: DEMO_MAIL_JOIN.orderId,
      uid,
      state: 'received',
      pay_type: 'weixin',
      store_type: 1,
      throw_type: 0,
      total_num: 1,
      goods_cents: rules.joinPriceCents,
      service_charge_cents: 0,
      pay_money_cents: rules.joinPriceCents,
      pay_copper_cents: 0,
      real_name: demoAddress.real_name,
      user_phone: demoAddress.phone,
      user_address: demoAddressLine,
      delivery_name: '顺丰速运',
      delivery_id: 'SF1400000000007',
      created_at: created,
      paid_at: created + 60_000,
      shipped_at: created + DAY / 2,
      received_at: created + 2 * DAY,
    },
    [
      {
        product_id: join.id,
        cart_num: 1,
        store_name: join.store_name,
        image: join.image,
        price_cents: rules.joinPriceCents,
        attr_value_id: null,
        store_type: 1,
      },
    ],
  )

  const today = startOfDay(now, rules.timeZone)
  const yesterday = startOfDay(today - 1, rules.timeZone)
  const dayStarts = [startOfDay(yesterday - 1, rules.timeZone), yesterday, today]
  const sales: { machine_id: number; uid: number; price_cents: number; sold_at: number }[] = []
  for (const orderId of [DEMO_MAIL_JOIN.orderId, 'VMDEMO0004']) {
    const order = await findOrderByNumber(store, orderId)
    if (!order || order.uid !== uid || order.paid_at === null) continue
    await machines.createForOrder(order, order.paid_at)
    const machine = await q().selectFrom('mask_machine').selectAll().where('order_ref', '=', order.id).executeTakeFirstOrThrow()
    let sold = 0
    for (const [i, from] of dayStarts.entries()) {
      // Spread evenly over the part of the day the machine stood, up to now.
      const start = Math.max(from, machine.created_at)
      const end = Math.min(i < 2 ? dayStarts[i + 1]! : now, now)
      const count = demoSales[orderId]![i]!
      if (end - start <= count) continue
      for (let k = 1; k <= count; k++) {
        sales.push({ machine_id: machine.id, uid, price_cents: machine.price_cents, sold_at: start + Math.floor(((end - start) * k) / (count + 1)) })
      }
      sold += count
    }
    await q()
      .updateTable('mask_machine')
      .set({ num: machine.num - sold, sales: sold, next_sale_at: now + rules.maskSaleIntervalMs })
      .where('id', '=', machine.id)
      .execute()
  }
  if (sales.length === 0) return
  sales.sort((a, b) => a.sold_at - b.sold_at)
  await q().insertInto('mask_sale').values(sales).execute()
  await ledger.giveEach(
    sales.map((s) => ({
      uid,
      asset: 'now_money' as const,
      amountCents: s.price_cents,
      title: SALE_TITLE,
      kind: 'mask_sale',
      linkId: s.machine_id,
      at: s.sold_at,
    })),
  )
}
