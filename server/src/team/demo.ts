import { JOIN_PRODUCT_ID, demoLineProduct } from '../catalogue/index.ts'
import { type Store, startupTransaction } from '../db/database.ts'
import { type ShoppingDemoPrices, addDemoOrder, existingOrderIds } from '../orders/index.ts'
import { type MemberRepository, demoMembers, findDemoMember, placeUnderSuperior } from '../user/index.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

interface DemoTeamMember {
  phone: string
  nickname: string
  /** The inviter's phone; the demo member's own superior has none. */
  under: string | null
  verified: boolean
  star: number
  /** Paid join orders. */
  joins: number
  daysAgo: number
}

/** The demo member's superior and a team of eight below them over three levels. */
export const demoTeam: DemoTeamMember[] = [
  { phone: '13600136000', nickname: '王建国', under: null, verified: true, star: 5, joins: 2, daysAgo: 60 },
  { phone: '13600136001', nickname: '李明', under: demoMembers.verified, verified: true, star: 2, joins: 1, daysAgo: 20 },
  { phone: '13600136002', nickname: '赵芳', under: demoMembers.verified, verified: true, star: 1, joins: 0, daysAgo: 18 },
  { phone: '13600136003', nickname: '周杰', under: demoMembers.verified, verified: false, star: 1, joins: 0, daysAgo: 9 },
  { phone: '13600136004', nickname: '陈静', under: '13600136001', verified: true, star: 1, joins: 1, daysAgo: 15 },
  { phone: '13600136005', nickname: '刘洋', under: '13600136001', verified: false, star: 1, joins: 0, daysAgo: 12 },
  { phone: '13600136006', nickname: '孙丽', under: '13600136002', verified: true, star: 3, joins: 2, daysAgo: 10 },
  { phone: '13600136007', nickname: '吴磊', under: '13600136004', verified: true, star: 1, joins: 1, daysAgo: 6 },
  { phone: '13600136008', nickname: '郑爽', under: '13600136004', verified: false, star: 1, joins: 0, daysAgo: 3 },
]

/**
 * The demo team, on every start adding only the members and join orders that are missing. The
 * demo member is placed under the superior only while they have none. The team members sign in
 * with the demo members' password.
 */
export async function seedTeamDemo(store: Store, options: { now: number; prices: ShoppingDemoPrices; members: MemberRepository }): Promise<void> {
  const { now, prices, members } = options
  await startupTransaction(store, async () => {
    const uidOf = async (phone: string) => (await members.findByPhone(phone))?.uid
    const demoMember = await findDemoMember(store)
    if (!demoMember) return
    for (const [i, m] of demoTeam.entries()) {
      let uid = await uidOf(m.phone)
      const spreadUid = m.under === null ? undefined : await uidOf(m.under)
      if (uid === undefined) {
        uid = await members.create({
          phone: m.phone,
          passwordHash: demoMember.password_hash,
          nickname: m.nickname,
          avatar: '/media/avatar.svg',
          starLevel: m.star,
          isRealname: m.verified ? 1 : 0,
          createdAt: now - m.daysAgo * DAY,
          spreadUid,
          spreadKind: m.under === null ? undefined : ((i % 2) as 0 | 1),
        })
      }
      if (m.under === null) await placeUnderSuperior(store, demoMember.uid, uid)
      for (let n = 1; n <= m.joins; n++) {
        const orderId = `VMTEAM${m.phone.slice(-2)}${n}`
        if ((await existingOrderIds(store, [orderId])).size > 0) continue
        const created = now - m.daysAgo * DAY + n * HOUR
        const join = (await demoLineProduct(store, JOIN_PRODUCT_ID, undefined))?.product
        await addDemoOrder(
          store,
          {
            order_id: orderId,
            uid,
            state: 'paid',
            pay_type: 'weixin',
            store_type: 1,
            throw_type: 1,
            total_num: 1,
            goods_cents: prices.joinPriceCents,
            service_charge_cents: 0,
            pay_money_cents: prices.joinPriceCents,
            pay_copper_cents: 0,
            created_at: created,
            paid_at: created + 60_000,
          },
          join
            ? [
                {
                  product_id: join.id,
                  attr_value_id: null,
                  cart_num: 1,
                  store_name: join.store_name,
                  image: join.image,
                  price_cents: prices.joinPriceCents,
                  store_type: 1,
                },
              ]
            : [],
        )
      }
    }
  })
}
