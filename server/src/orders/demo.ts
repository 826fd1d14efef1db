import type { Insertable } from 'kysely'
import { demoAddress, demoAddressLine, type RegionTable, seedDemoAddress } from '../addresses/index.ts'
import { JOIN_PRODUCT_ID, demoLineProduct, describeDemoProducts, takeDemoStock } from '../catalogue/index.ts'
import { type Store, startupTransaction } from '../db/database.ts'
import type { Tables } from '../db/schema.ts'
import { findDemoMember, markVerifyRewarded, setUnpaidOrders } from '../user/index.ts'
import { type DemoPurchase, bookDemoPurchases, hasVerifyReward } from '../wallet/index.ts'
import { serviceChargeCents } from './checkout.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

interface DemoLine {
  product: number
  /** The variant by its value texts; none for a product without variants. */
  suk?: string
  num: number
}

interface DemoOrder {
  orderId: string
  state: 'unpaid' | 'paid' | 'shipped' | 'received'
  payType: 'copper' | 'weixin' | 'weixin_copper'
  throwType?: 0 | 1
  lines: DemoLine[]
  /** How long before the seeding it was placed. */
  agoMs: number
  courier?: [string, string]
}

/** Orders of the demo member, one or more in every state, so that every tab of the order list has something. */
export const demoOrders: DemoOrder[] = [
  { orderId: 'VMDEMO0001', state: 'unpaid', payType: 'copper', lines: [{ product: 4, num: 1 }], agoMs: HOUR / 6 },
  { orderId: 'VMDEMO0002', state: 'unpaid', payType: 'weixin', lines: [{ product: JOIN_PRODUCT_ID, num: 1 }], agoMs: HOUR / 12 },
  { orderId: 'VMDEMO0003', state: 'paid', payType: 'copper', lines: [{ product: 1, suk: '暖白,12W', num: 2 }], agoMs: DAY },
  {
    orderId: 'VMDEMO0004',
    state: 'paid',
    payType: 'weixin_copper',
    throwType: 1,
    lines: [{ product: JOIN_PRODUCT_ID, num: 1 }],
    agoMs: 2 * DAY,
  },
  {
    orderId: 'VMDEMO0005',
    state: 'shipped',
    payType: 'copper',
    lines: [{ product: 3, suk: '樱花粉,500ml', num: 1 }],
    agoMs: 3 * DAY,
    courier: ['顺丰速运', 'SF1400000000001'],
  },
  {
    orderId: 'VMDEMO0006',
    state: 'received',
    payType: 'copper',
    lines: [
      { product: 9, num: 1 },
      { product: 10, num: 2 },
    ],
    agoMs: 10 * DAY,
    courier: ['中通快递', 'ZT7300000000002'],
  },
]

export interface ShoppingDemoPrices {
  serviceChargePercent: number
  joinPriceCents: number
  joinVipPriceCents: number
  joinCopperCents: number
}

/**
 * The shop's demo data beyond the first seeding: product descriptions, the demo member's
 * address and orders. Runs on every start and adds only what is missing, so a database
 * seeded before these existed gets them too, and nothing is added twice.
 */
export async function seedShoppingDemo(
  store: Store,
  options: { now: number; regions: RegionTable; prices: ShoppingDemoPrices },
): Promise<void> {
  const { now, regions, prices } = options
  await startupTransaction(store, async () => {
    await describeDemoProducts(store)
    const member = await findDemoMember(store)
    if (!member) return

    const existing = await existingOrderIds(
      store,
      demoOrders.map((d) => d.orderId),
    )
    // The address comes with the first demo orders only, so that one the member deleted stays deleted.
    const firstRun = existing.size === 0
    if (firstRun) await seedDemoAddress(store, { uid: member.uid, regions, now })

    // The demo balance already allows for these purchases; the records keep the coin ledger complete.
    const purchases: DemoPurchase[] = []

    for (const demo of demoOrders) {
      if (existing.has(demo.orderId)) continue
      const lines = []
      for (const l of demo.lines) {
        const found = await demoLineProduct(store, l.product, l.suk)
        // A demo order whose goods were taken out of the catalogue is left out.
        if (!found) break
        const { product: p, variant: v } = found
        const isJoin = p.store_type === 1
        lines.push({
          product_id: p.id,
          attr_value_id: v?.id ?? null,
          cart_num: l.num,
          store_name: p.store_name,
          image: v?.image || p.image,
          suk: v?.suk ?? '',
          price_cents: isJoin ? prices.joinPriceCents : (v?.price_cents ?? p.price_cents),
          vip_price_cents: isJoin ? prices.joinVipPriceCents : 0,
          copper_price_cents: isJoin ? prices.joinCopperCents : 0,
          store_type: p.store_type,
        })
      }
      if (lines.length !== demo.lines.length) continue
      const storeType = lines[0]!.store_type
      const isJoin = storeType === 1
      const withCopper = demo.payType === 'weixin_copper'
      const totalNum = lines.reduce((sum, l) => sum + l.cart_num, 0)
      const goods = lines.reduce(
        (sum, l) => sum + (isJoin && withCopper ? l.vip_price_cents : l.price_cents) * l.cart_num,
        0,
      )
      const fee = isJoin ? 0 : serviceChargeCents(goods, prices.serviceChargePercent)
      const payCopper = isJoin ? (withCopper ? prices.joinCopperCents * totalNum : 0) : goods + fee
      const throwType = demo.throwType ?? 0
      const created = now - demo.agoMs
      const paidAt = demo.state === 'unpaid' ? null : created + 60_000
      const shippedAt = demo.state === 'shipped' || demo.state === 'received' ? created + DAY / 2 : null
      const ref = await addDemoOrder(
        store,
        {
          order_id: demo.orderId,
          uid: member.uid,
          state: demo.state,
          pay_type: demo.payType,
          store_type: storeType,
          throw_type: throwType,
          total_num: totalNum,
          goods_cents: goods,
          service_charge_cents: fee,
          pay_money_cents: isJoin ? goods : 0,
          pay_copper_cents: payCopper,
          real_name: throwType === 0 ? demoAddress.real_name : '',
          user_phone: throwType === 0 ? demoAddress.phone : '',
          user_address: throwType === 0 ? demoAddressLine : '',
          delivery_name: demo.courier?.[0] ?? '',
          delivery_id: demo.courier?.[1] ?? '',
          created_at: created,
          paid_at: paidAt,
          shipped_at: shippedAt,
          received_at: demo.state === 'received' ? shippedAt! + 2 * DAY : null,
        },
        lines,
      )
      for (const line of lines) await takeDemoStock(store, line)
      if (paidAt !== null && payCopper > 0) {
        purchases.push({ amount: payCopper, title: isJoin ? '加盟支付' : '购买商品', ref, at: paidAt })
      }
    }
    // The verification reward's coins came before every purchase. (Its devices are among the factory demo's.)
    const rewarded = await hasVerifyReward(store, member.uid)
    const rewardNow = firstRun && member.is_realname === 1 && !rewarded
    if (rewardNow) await markVerifyRewarded(store, member.uid, now)
    await bookDemoPurchases(store, {
      uid: member.uid,
      copperCents: member.copper_cents,
      purchases,
      verifyRewardAt: rewardNow ? Math.min(now, ...purchases.map((p) => p.at)) - DAY : undefined,
    })
    await setUnpaidOrders(store, member.uid, await unpaidOrderCount(store, member.uid))
  })
}

/** A demo order's row as it is written, its states and times already decided. */
type DemoOrderRow = Insertable<Tables['shop_order']>
type DemoLineRow = Omit<Insertable<Tables['shop_order_line']>, 'order_ref'>

/** The order numbers among these that the database has. */
export async function existingOrderIds(store: Store, orderIds: string[]): Promise<Set<string>> {
  const rows = await store.q.selectFrom('shop_order').select('order_id').where('order_id', 'in', orderIds).execute()
  return new Set(rows.map((row) => row.order_id))
}

/** Adds a demo order with its lines; returns its row id. */
export async function addDemoOrder(store: Store, order: DemoOrderRow, lines: DemoLineRow[]): Promise<number> {
  const { id: ref } = await store.q.insertInto('shop_order').values(order).returning('id').executeTakeFirstOrThrow()
  for (const line of lines) {
    await store.q
      .insertInto('shop_order_line')
      .values({ ...line, order_ref: ref })
      .execute()
  }
  return ref
}

export const findOrderByNumber = (store: Store, orderId: string) =>
  store.q.selectFrom('shop_order').selectAll().where('order_id', '=', orderId).executeTakeFirst()

async function unpaidOrderCount(store: Store, uid: number): Promise<number> {
  const { n } = await store.q
    .selectFrom('shop_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('state', '=', 'unpaid')
    .executeTakeFirstOrThrow()
  return Number(n)
}
