import type { Store } from '../db/database.ts'
import { paidJoinOrdersOutside } from '../orders/index.ts'
import type { MaskMachines } from './machines.ts'

/** Where machines joined "on site" are placed. */
export const maskSites = [
  '深圳市南山区科技园地铁站A口 Velmora投放点',
  '深圳市福田区会展中心北门 Velmora投放点',
  '广州市天河区体育中心东门 Velmora投放点',
  '上海市浦东新区世纪大道站3号口 Velmora投放点',
  '北京市朝阳区国贸商城B1 Velmora投放点',
]

/** The daily ladder: masks sold today by all of a member's machines, and the reward. */
export const starTaskLadder = [
  { title: '一星任务', num: 10, moneyCents: 500 },
  { title: '二星任务', num: 30, moneyCents: 1500 },
  { title: '三星任务', num: 60, moneyCents: 3000 },
  { title: '四星任务', num: 100, moneyCents: 6000 },
  { title: '五星任务', num: 200, moneyCents: 15_000 },
]

/** The sites and the ladder, when the database has none of them. */
export async function ensureMaskBusiness(store: Store): Promise<void> {
  if (!(await store.q.selectFrom('mask_site').select('id').executeTakeFirst())) {
    await store.q.insertInto('mask_site').values(maskSites.map((address) => ({ address }))).execute()
  }
  if (!(await store.q.selectFrom('star_task').select('id').executeTakeFirst())) {
    await store.q
      .insertInto('star_task')
      .values(starTaskLadder.map((t, sort) => ({ title: t.title, num: t.num, money_cents: t.moneyCents, sort })))
      .execute()
  }
}

/** The join orders that were paid before machines existed get theirs. */
export async function machinesForEarlierJoinOrders(store: Store, machines: MaskMachines, now: number): Promise<void> {
  const made = store.q.selectFrom('mask_machine').select('order_ref')
  for (const order of await paidJoinOrdersOutside(store, made)) await machines.createForOrder(order, now)
}
