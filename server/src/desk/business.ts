import type { DeskMachineQuery, DeskSaleQuery } from '@velmora/contract/deskBusiness'
import type { FastifyInstance } from 'fastify'
import { endOfDay, startOfDay } from '../clock.ts'
import type { MaskMachineRow } from '../db/schema.ts'
import { type OfferFields, offerRecord } from '../factory/index.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { Actor, AuditTrail } from './audit.ts'
import { dayRange } from './days.ts'

type Needs = Pick<FastifyInstance, 'core' | 'user' | 'orders' | 'mask' | 'factory'>

/** What the audit trail keeps of a machine's place. */
const placeOf = (m: MaskMachineRow) => ({ site_id: m.site_id, address: m.address })

/**
 * The mask business and the battery mall on the desk: reads across members, and each change in one
 * transaction with its audit line, through the owning area's functions. What the member app shows
 * is read from the same rows, so a change shows there on the member's next call.
 */
export function createDeskBusiness(app: Needs, deps: { audit: AuditTrail }) {
  const { store, rules, now } = app.core
  const { members } = app.user
  const { placement } = app.mask
  const { factory } = app
  const { audit } = deps

  async function phonesOf(uids: number[]) {
    const rows = await members.findByUids([...new Set(uids)])
    return new Map(rows.map((m) => [m.uid, m.phone]))
  }

  function machineRow(m: MaskMachineRow, phone: string) {
    return {
      equipment_id: m.id,
      title: `${m.seq}号口罩机`,
      uid: m.uid,
      phone,
      site_id: m.site_id,
      address: m.address,
      num: m.num,
      sales: m.sales,
      price: centsToText(m.price_cents),
      created_at: m.created_at,
    }
  }

  /** The members a phone or a member number names: undefined when neither is asked for. */
  async function uidsOf(query: { phone?: string; uid?: number }): Promise<number[] | undefined> {
    let uids: number[] | undefined
    const phone = query.phone?.trim()
    if (phone) {
      const member = await members.findByPhone(phone)
      uids = member ? [member.uid] : []
    }
    if (query.uid !== undefined) uids = uids ? uids.filter((u) => u === query.uid) : [query.uid]
    return uids
  }

  function offerList(rows: Awaited<ReturnType<typeof factory.allOffers>>) {
    const l = factory.offerLimits
    return {
      list: rows.map(offerRecord),
      limits: {
        price_min: centsToText(l.priceMinCents),
        price_max: centsToText(l.priceMaxCents),
        daily_output_min: centsToText(l.dailyOutputMinCents),
        daily_output_max: centsToText(l.dailyOutputMaxCents),
        valid_day_max: l.validDaysMax,
        most_hire_max: l.mostHireMax,
        popularity_max: l.popularityMax,
        output_per_price_max: l.outputPerPriceMax,
      },
    }
  }

  return {
    // ---- Placement sites ----

    sites: async () => ({ list: await placement.sites() }),

    addSite: (actor: Actor, address: string) =>
      store.transaction(async () => {
        const id = await placement.addSite(address)
        const after = await placement.site(id)
        await audit.append(actor, { action: 'mask-site.add', target: `mask-site:${id}`, after })
        return after
      }),

    editSite: (actor: Actor, id: number, address: string) =>
      store.transaction(async () => {
        const before = await placement.site(id)
        await placement.editSite(id, address)
        const after = await placement.site(id)
        await audit.append(actor, { action: 'mask-site.edit', target: `mask-site:${id}`, before, after })
        return after
      }),

    removeSite: (actor: Actor, id: number) =>
      store.transaction(async () => {
        const before = await placement.site(id)
        await placement.removeSite(id)
        await audit.append(actor, { action: 'mask-site.remove', target: `mask-site:${id}`, before })
      }),

    // ---- Machines and their sales ----

    async machines(query: DeskMachineQuery) {
      const uids = await uidsOf(query)
      const { rows, total } = await placement.machines({ equipmentId: query.equipment_id, uids, siteId: query.site_id }, query)
      const phones = await phonesOf(rows.map((r) => r.uid))
      return { list: rows.map((r) => machineRow(r, phones.get(r.uid) ?? '')), total }
    },

    /** One machine, its owner's sales booked up to now first, as the member's own call would. */
    async machine(id: number) {
      const found = await placement.machine(id)
      if (!found) refuse('口罩机不存在')
      await app.mask.settle(found.uid)
      const m = (await placement.machine(id))!
      const t = now()
      const [member, order, today] = await Promise.all([
        members.findByUid(m.uid),
        app.orders.orders.byRef(m.order_ref),
        placement.salesOf(m.id, startOfDay(t, rules.timeZone), endOfDay(t, rules.timeZone)),
      ])
      return {
        ...machineRow(m, member?.phone ?? ''),
        img: m.img,
        order_id: order?.order_id ?? '',
        today_count: today.count,
        today_amount: centsToText(today.cents),
        next_sale_at: m.next_sale_at,
      }
    },

    moveMachine: (actor: Actor, id: number, siteId: number | undefined) =>
      store.transaction(async () => {
        const { before, after } = await placement.moveMachine(id, siteId)
        await audit.append(actor, { action: 'mask-machine.move', target: `mask-machine:${id}`, before: placeOf(before), after: placeOf(after) })
        return after
      }),

    async sales(query: DeskSaleQuery) {
      const { since, before } = dayRange(query.from, query.to, rules.timeZone)
      const { rows, total, cents } = await placement.sales({ machineId: query.machine_id, siteId: query.site_id, since, before }, query)
      const phones = await phonesOf(rows.map((r) => r.uid))
      return {
        list: rows.map((r) => ({
          id: r.id,
          machine_id: r.machine_id,
          title: `${r.seq}号口罩机`,
          uid: r.uid,
          phone: phones.get(r.uid) ?? '',
          site_id: r.site_id,
          address: r.address,
          price: centsToText(r.price_cents),
          sold_at: r.sold_at,
        })),
        total,
        amount: centsToText(cents),
      }
    },

    // ---- The battery mall ----

    offers: async () => offerList(await factory.allOffers()),

    editOffer: (actor: Actor, id: number, fields: OfferFields) =>
      store.transaction(async () => {
        const before = offerRecord(await factory.lockOffer(id))
        await factory.updateOffer(id, fields)
        const after = offerRecord((await factory.findOffer(id))!)
        await audit.append(actor, { action: 'worker-offer.edit', target: `worker-offer:${id}`, before, after })
        return after
      }),

    setOnSale: (actor: Actor, id: number, onSale: boolean) =>
      store.transaction(async () => {
        if (!(await factory.setOnSale(id, onSale))) refuse(onSale ? '该电池已在售' : '该电池已下架')
        const after = offerRecord((await factory.findOffer(id))!)
        await audit.append(actor, {
          action: onSale ? 'worker-offer.on-sale' : 'worker-offer.off-sale',
          target: `worker-offer:${id}`,
          before: { on_sale: !onSale },
          after: { on_sale: onSale },
        })
        return after
      }),
  }
}

export type DeskBusiness = ReturnType<typeof createDeskBusiness>
