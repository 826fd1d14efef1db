import type { Store } from '../db/database.ts'
import type { MaskMachineRow } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { UNKNOWN_MACHINE } from './machines.ts'

const UNKNOWN_SITE = '投放点不存在'
const SITE_ADDRESS_MAX = 100

export interface MachineSearch {
  equipmentId?: number
  /** Only these members' machines; an empty list finds none. */
  uids?: number[]
  siteId?: number
}

export interface SaleSearch {
  machineId?: number
  siteId?: number
  /** Sold at or after, and before. */
  since?: number
  before?: number
}

interface Paging {
  page: number
  limit: number
}

/**
 * The placement sites and where machines stand, as the staff keep them, and the reads of machines
 * and sales across members. A machine placed on a site shows that site's address to its member,
 * so an edited site changes the address of every machine standing there in the same transaction.
 * A machine joined by mail stands at its member's address and belongs to no site.
 */
export function createMaskPlacement(store: Store) {
  const sites = () => store.q.selectFrom('mask_site')

  function addressOf(text: string): string {
    const address = text.trim().replace(/\s+/g, ' ')
    if (!address) refuse('请填写投放点地址')
    if (address.length > SITE_ADDRESS_MAX) refuse(`投放点地址最多${SITE_ADDRESS_MAX}个字`)
    return address
  }

  async function refuseTaken(address: string, except?: number) {
    let same = sites().select('id').where('address', '=', address)
    if (except !== undefined) same = same.where('id', '!=', except)
    if (await same.executeTakeFirst()) refuse('已有相同地址的投放点')
  }

  async function lockSite(id: number) {
    const site = await store.rules.forUpdate(sites().selectAll().where('id', '=', id)).executeTakeFirst()
    if (!site) refuse(UNKNOWN_SITE)
    return site
  }

  const machinesAt = async (siteId: number) =>
    Number(
      (
        await store.q
          .selectFrom('mask_machine')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('site_id', '=', siteId)
          .executeTakeFirstOrThrow()
      ).n,
    )

  function machineQuery(search: MachineSearch) {
    let q = store.q.selectFrom('mask_machine')
    if (search.equipmentId !== undefined) q = q.where('id', '=', search.equipmentId)
    if (search.uids) q = search.uids.length ? q.where('uid', 'in', search.uids) : q.where('id', '<', 0)
    if (search.siteId !== undefined) q = q.where('site_id', '=', search.siteId)
    return q
  }

  function saleQuery(search: SaleSearch) {
    let q = store.q.selectFrom('mask_sale as s').innerJoin('mask_machine as m', 'm.id', 's.machine_id')
    if (search.machineId !== undefined) q = q.where('s.machine_id', '=', search.machineId)
    if (search.siteId !== undefined) q = q.where('m.site_id', '=', search.siteId)
    if (search.since !== undefined) q = q.where('s.sold_at', '>=', search.since)
    if (search.before !== undefined) q = q.where('s.sold_at', '<', search.before)
    return q
  }

  /**
   * The site with the fewest machines (the first of equals), but `except`, locked until the
   * transaction ends, so that it is not taken out of use under the machine about to stand there.
   */
  async function quietestSite(except?: number): Promise<{ id: number; address: string } | undefined> {
    for (;;) {
      let q = store.q
        .selectFrom('mask_site as s')
        .leftJoin('mask_machine as m', 'm.site_id', 's.id')
        .select(['s.id', (eb) => eb.fn.count<number>('m.id').as('machines')])
        .groupBy('s.id')
        .orderBy('machines')
        .orderBy('s.id')
      if (except !== undefined) q = q.where('s.id', '!=', except)
      const picked = await q.executeTakeFirst()
      if (!picked) return undefined
      // Taken out of use meanwhile: pick again among the sites left.
      const site = await store.rules.forUpdate(sites().select(['id', 'address']).where('id', '=', picked.id)).executeTakeFirst()
      if (site) return site
    }
  }

  return {
    quietestSite,

    /** Every site with how many machines stand there, in the order they were added. */
    async sites() {
      return store.q
        .selectFrom('mask_site as s')
        .leftJoin('mask_machine as m', 'm.site_id', 's.id')
        .select(['s.id', 's.address', (eb) => eb.fn.count<number>('m.id').as('machines')])
        .groupBy(['s.id', 's.address'])
        .orderBy('s.id')
        .execute()
        .then((rows) => rows.map((r) => ({ id: r.id, address: r.address, machines: Number(r.machines) })))
    },

    async site(id: number) {
      const site = await sites().selectAll().where('id', '=', id).executeTakeFirst()
      if (!site) refuse(UNKNOWN_SITE)
      return { id: site.id, address: site.address, machines: await machinesAt(id) }
    },

    /** A new site; from now on the next machine joined on site may be placed there. */
    async addSite(text: string): Promise<number> {
      const address = addressOf(text)
      await refuseTaken(address)
      const made = await store.q.insertInto('mask_site').values({ address }).returning('id').executeTakeFirstOrThrow()
      return made.id
    },

    /** A site's new address, and with it that of every machine standing there. */
    async editSite(id: number, text: string): Promise<void> {
      const address = addressOf(text)
      const site = await lockSite(id)
      if (site.address === address) refuse('地址没有变化')
      await refuseTaken(address, id)
      await store.q.updateTable('mask_site').set({ address }).where('id', '=', id).execute()
      // Locked in the order the sales' settling locks a member's machines, so that neither waits on the other in a circle.
      await store.rules.forUpdate(store.q.selectFrom('mask_machine').select('id').where('site_id', '=', id).orderBy('id')).execute()
      await store.q.updateTable('mask_machine').set({ address }).where('site_id', '=', id).execute()
    },

    /**
     * Takes a site out of use: it is removed, so that no machine is placed there again. Refused while
     * machines stand there (they are moved first), and for the last site, which on-site joins need.
     */
    async removeSite(id: number): Promise<void> {
      await lockSite(id)
      const standing = await machinesAt(id)
      if (standing > 0) refuse(`该投放点还有${standing}台口罩机,请先将它们移到其他投放点`)
      const others = await sites().select('id').where('id', '!=', id).executeTakeFirst()
      if (!others) refuse('这是最后一个投放点,现场投放的加盟需要至少一个投放点')
      await store.q.deleteFrom('mask_site').where('id', '=', id).execute()
    },

    async machines(search: MachineSearch, page: Paging) {
      const base = machineQuery(search)
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(page.limit).offset((page.page - 1) * page.limit).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    machine: (id: number) => store.q.selectFrom('mask_machine').selectAll().where('id', '=', id).executeTakeFirst(),

    /** What one machine sold in [since, before): how many, and for how much in all. */
    async salesOf(machineId: number, since: number, before: number) {
      const row = await saleQuery({ machineId, since, before })
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('s.price_cents').as('cents')])
        .executeTakeFirstOrThrow()
      return { count: Number(row.n), cents: Number(row.cents ?? 0) }
    },

    /**
     * Moves a machine standing on a site to another site (`siteId`), or to the site with the fewest
     * machines but its own, as a new machine joined on site would be placed. A machine sent by mail
     * stands at its member's address and is not moved.
     */
    async moveMachine(id: number, siteId: number | undefined): Promise<{ before: MaskMachineRow; after: MaskMachineRow }> {
      const before = await store.rules.forUpdate(store.q.selectFrom('mask_machine').selectAll().where('id', '=', id)).executeTakeFirst()
      if (!before) refuse(UNKNOWN_MACHINE)
      if (before.site_id === null) refuse('该口罩机已邮寄到会员地址,不在投放点,不能移动')
      if (siteId === before.site_id) refuse('口罩机已在该投放点')
      const target = siteId === undefined ? await quietestSite(before.site_id) : await lockSite(siteId)
      if (!target) refuse('没有其他投放点可以分配')
      await store.q.updateTable('mask_machine').set({ site_id: target.id, address: target.address }).where('id', '=', id).execute()
      const after = (await store.q.selectFrom('mask_machine').selectAll().where('id', '=', id).executeTakeFirst())!
      return { before, after }
    },

    /** Sales, newest first, with the machine each was sold by; the count and the amount of all that match. */
    async sales(search: SaleSearch, page: Paging) {
      const base = saleQuery(search)
      const [rows, sums] = await Promise.all([
        base
          .select(['s.id', 's.machine_id', 's.uid', 's.price_cents', 's.sold_at', 'm.seq', 'm.site_id', 'm.address'])
          .orderBy('s.sold_at', 'desc')
          .orderBy('s.id', 'desc')
          .limit(page.limit)
          .offset((page.page - 1) * page.limit)
          .execute(),
        base.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('s.price_cents').as('cents')]).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(sums.n), cents: Number(sums.cents ?? 0) }
    },
  }
}

export type MaskPlacement = ReturnType<typeof createMaskPlacement>
