import type { Store } from '../db/database.ts'
import { demoMembers } from '../user/index.ts'
import type { RegionTable } from './regions.ts'

/** The demo member's delivery address, the default one. */
export const demoAddress = {
  real_name: '林晓',
  phone: demoMembers.verified,
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail: '科技园路88号 2栋 1203',
}

/** The address as an order delivered to it shows it. */
export const demoAddressLine = [demoAddress.province, demoAddress.city, demoAddress.district, demoAddress.detail].join(' ')

/** Gives the demo member the demo address as their default, unless they have an address. */
export async function seedDemoAddress(store: Store, options: { uid: number; regions: RegionTable; now: number }): Promise<void> {
  const { uid, regions, now } = options
  const cityId = regions.cityCode(demoAddress.province, demoAddress.city)
  if (!cityId) throw new Error(`the region tree has no ${demoAddress.city}`)
  if (await store.q.selectFrom('address').select('id').where('uid', '=', uid).executeTakeFirst()) return
  await store.q
    .insertInto('address')
    .values({ ...demoAddress, uid, city_id: cityId, is_default: 1, created_at: now })
    .execute()
}
