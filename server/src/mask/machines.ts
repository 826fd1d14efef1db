import { dayOf, endOfDay, secondOf, startOfDay } from '../clock.ts'
import type { Store } from '../db/database.ts'
import type { MaskMachineRow, OrderRow } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { Rules } from '../settings.ts'
import { type MemberRepository, isDue } from '../user/index.ts'
import type { Ledger, Movement } from '../wallet/index.ts'
import { createMaskPlacement } from './placement.ts'

export const MACHINE_PICTURE = '/media/mask/machine.png'
export const UNKNOWN_MACHINE = '口罩机不存在'
export const SALE_TITLE = '口罩机收益'
export const REWARD_TITLE = '星级任务奖励'

/** A star task as the member sees it: 0 = not yet, 1 = reached and claimable, 2 = claimed today. */
export type TaskStatus = 0 | 1 | 2

/** Prices as the member types them: whole yuan or at most two decimals. */
const PRICE_TEXT = /^\d{1,6}(\.\d{1,2})?$/
const STOCK_TEXT = /^\d{1,6}$/

type Rule = Pick<
  Rules,
  | 'timeZone'
  | 'maskSaleIntervalMs'
  | 'maskMarketPriceCents'
  | 'maskStartStock'
  | 'maskStartPriceCents'
  | 'maskPriceMinCents'
  | 'maskPriceMaxCents'
  | 'maskStockMax'
  | 'maskEarningsMax'
>

/** How long one mask takes to sell at a price: the base interval, stretched in proportion above the market price. */
export function saleIntervalMs(priceCents: number, rules: Rule): number {
  if (priceCents <= rules.maskMarketPriceCents) return rules.maskSaleIntervalMs
  return Math.round((rules.maskSaleIntervalMs * priceCents) / rules.maskMarketPriceCents)
}

/** "2.5" → 250; undefined for anything that is not a price with at most two decimals. */
function priceCents(text: string): number | undefined {
  if (!PRICE_TEXT.test(text)) return undefined
  const [whole, fraction = ''] = text.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/**
 * The mask machines: made when a join order is paid, selling one mask at a time while they hold
 * stock, and the daily star tasks counted over their sales. Sales are settled when the member's
 * figures are read or changed, each at the moment it happened, so nothing runs on a timer.
 */
export function createMaskMachines(store: Store, deps: { rules: Rule; now: () => number; ledger: Ledger; members: MemberRepository }) {
  const { rules, now, ledger, members } = deps
  const machines = () => store.q.selectFrom('mask_machine').selectAll()
  const placement = createMaskPlacement(store)
  const priceRange = `价格须为${centsToText(rules.maskPriceMinCents)}至${centsToText(rules.maskPriceMaxCents)}元,最多两位小数`
  const stockRange = `库存须为0至${rules.maskStockMax}的整数`

  /** The member's machine, locked until the transaction ends; another member's is not found. */
  async function lockOwn(uid: number, equipmentId: number): Promise<MaskMachineRow> {
    const machine = await store.rules.forUpdate(machines().where('id', '=', equipmentId).where('uid', '=', uid)).executeTakeFirst()
    if (!machine) refuse(UNKNOWN_MACHINE)
    return machine
  }

  /**
   * Sells what the member's machines have sold up to now, each sale with its earnings and ledger
   * line, once the member's mask due time (`dueAt`, as the login check read it; undefined: not
   * known) has come; before it nothing has sold and nothing is read. Runs under the member's row
   * lock, which whatever makes or changes a machine takes too, and leaves the next due time.
   */
  async function settle(uid: number, dueAt?: number | null): Promise<void> {
    if (!isDue(dueAt, now())) return
    await store.transaction(async () => {
      const t = now()
      await members.lock(uid)
      const selling = await store.rules
        .forUpdate(machines().where('uid', '=', uid).where('next_sale_at', 'is not', null).orderBy('id'))
        .execute()
      const sales: { machine_id: number; uid: number; price_cents: number; sold_at: number }[] = []
      let due: number | null = null
      for (const machine of selling) {
        let next = machine.next_sale_at!
        if (next > t) {
          due = Math.min(due ?? Infinity, next)
          continue
        }
        const interval = saleIntervalMs(machine.price_cents, rules)
        let stock = machine.num
        while (stock > 0 && next <= t) {
          sales.push({ machine_id: machine.id, uid, price_cents: machine.price_cents, sold_at: next })
          stock -= 1
          next += interval
        }
        if (stock > 0) due = Math.min(due ?? Infinity, next)
        await store.q
          .updateTable('mask_machine')
          .set((eb) => ({ num: stock, sales: eb('sales', '+', machine.num - stock), next_sale_at: stock > 0 ? next : null }))
          .where('id', '=', machine.id)
          .execute()
      }
      await members.setDue(uid, 'mask', due)
      if (sales.length === 0) return
      sales.sort((a, b) => a.sold_at - b.sold_at || a.machine_id - b.machine_id)
      for (let i = 0; i < sales.length; i += 500) {
        await store.q.insertInto('mask_sale').values(sales.slice(i, i + 500)).execute()
      }
      await ledger.giveEach(
        sales.map(
          (sale): Movement => ({
            uid,
            asset: 'now_money',
            amountCents: sale.price_cents,
            title: SALE_TITLE,
            kind: 'mask_sale',
            linkId: sale.machine_id,
            at: sale.sold_at,
          }),
        ),
      )
    })
  }

  /** Sales of the member's machines in the day holding `t`: how many, and what one machine earned. */
  function dayBounds(t: number) {
    return { from: startOfDay(t, rules.timeZone), to: endOfDay(t, rules.timeZone) }
  }

  async function soldToday(uid: number): Promise<number> {
    const { from, to } = dayBounds(now())
    const row = await store.q
      .selectFrom('mask_sale')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('sold_at', '>=', from)
      .where('sold_at', '<', to)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The ladder with each task's status for today, decided in the ladder's order. */
  async function tasksToday(uid: number) {
    const count = await soldToday(uid)
    const day = dayOf(now(), rules.timeZone)
    const tasks = await store.q.selectFrom('star_task').selectAll().orderBy('sort').orderBy('id').execute()
    const claimed = new Set(
      (await store.q.selectFrom('star_task_claim').select('task_id').where('uid', '=', uid).where('day', '=', day).execute()).map(
        (row) => row.task_id,
      ),
    )
    let previousReached = true
    const list = tasks.map((task) => {
      const reached = previousReached && count >= task.num
      previousReached = reached
      const status: TaskStatus = claimed.has(task.id) ? 2 : reached ? 1 : 0
      return { task, status }
    })
    return { count, day, list }
  }

  return {
    settle,
    saleIntervalMs: (price: number) => saleIntervalMs(price, rules),
    /** The sites and where machines stand, as the staff keep them. */
    placement,

    /**
     * The machines of a join order that has just been paid, one per unit, in the transaction that
     * pays it. Told again, it makes none: a unit has one machine.
     */
    async createForOrder(order: OrderRow, at = now()): Promise<void> {
      await store.transaction(async () => {
        // The member's row, locked: the numbering of their machines goes one at a time.
        await members.lock(order.uid)
        const { n } = await store.q
          .selectFrom('mask_machine')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', order.uid)
          .executeTakeFirstOrThrow()
        let seq = Number(n)
        for (let unit = 1; unit <= order.total_num; unit++) {
          const site = order.throw_type === 1 ? await placement.quietestSite() : undefined
          if (order.throw_type === 1 && !site) throw new Error('no placement site for mask machines')
          const made = await store.q
            .insertInto('mask_machine')
            .values({
              uid: order.uid,
              order_ref: order.id,
              unit,
              seq: seq + 1,
              img: MACHINE_PICTURE,
              address: site ? site.address : order.user_address,
              site_id: site?.id ?? null,
              num: rules.maskStartStock,
              price_cents: rules.maskStartPriceCents,
              next_sale_at: rules.maskStartStock > 0 ? at + saleIntervalMs(rules.maskStartPriceCents, rules) : null,
              created_at: at,
            })
            .onConflict((oc) => oc.columns(['order_ref', 'unit']).doNothing())
            .returning('id')
            .executeTakeFirst()
          if (made) seq += 1
        }
        if (rules.maskStartStock > 0) await members.bringDueForward(order.uid, 'mask', at + saleIntervalMs(rules.maskStartPriceCents, rules))
      })
    },

    /** The member's machines in the order they joined, as the client reads them. */
    async list(uid: number) {
      await settle(uid)
      const rows = await machines().where('uid', '=', uid).orderBy('id').execute()
      return rows.map((m) => ({
        equipment_id: m.id,
        img: m.img,
        title: `${m.seq}号口罩机`,
        num: m.num,
        sales: m.sales,
        price: centsToText(m.price_cents),
        address: m.address,
      }))
    },

    /**
     * Sets a machine's price and stock, after settling what it sold at the old ones. A new price
     * keeps the part of the wait already served; a machine restocked from empty starts its wait now.
     */
    setParams(uid: number, equipmentId: number, input: { price: string; num: string }): Promise<void> {
      return store.transaction(async () => {
        const price = priceCents(input.price.trim())
        if (price === undefined || price < rules.maskPriceMinCents || price > rules.maskPriceMaxCents) refuse(priceRange)
        const stockText = input.num.trim()
        const stock = STOCK_TEXT.test(stockText) ? Number(stockText) : -1
        if (stock < 0 || stock > rules.maskStockMax) refuse(stockRange)
        await settle(uid)
        const machine = await lockOwn(uid, equipmentId)
        const t = now()
        const interval = saleIntervalMs(price, rules)
        let next: number | null = null
        if (stock > 0) {
          next =
            machine.next_sale_at === null
              ? t + interval
              : t + Math.round(((machine.next_sale_at - t) * interval) / saleIntervalMs(machine.price_cents, rules))
        }
        await store.q
          .updateTable('mask_machine')
          .set({ price_cents: price, num: stock, next_sale_at: next })
          .where('id', '=', machine.id)
          .execute()
        if (next !== null) await members.bringDueForward(uid, 'mask', next)
      })
    },

    /** One machine's earnings, newest first, and what it earned today. */
    async earnings(uid: number, equipmentId: number, page: { page: number; size: number }) {
      await settle(uid)
      const machine = await machines().where('id', '=', equipmentId).where('uid', '=', uid).executeTakeFirst()
      if (!machine) refuse(UNKNOWN_MACHINE)
      const size = Math.min(page.size, rules.maskEarningsMax)
      const { from, to } = dayBounds(now())
      const [records, today] = await Promise.all([
        store.q
          .selectFrom('mask_sale')
          .select(['id', 'price_cents', 'sold_at'])
          .where('machine_id', '=', machine.id)
          .orderBy('sold_at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page.page - 1) * size)
          .execute(),
        store.q
          .selectFrom('mask_sale')
          .select((eb) => eb.fn.sum<number>('price_cents').as('cents'))
          .where('machine_id', '=', machine.id)
          .where('sold_at', '>=', from)
          .where('sold_at', '<', to)
          .executeTakeFirstOrThrow(),
      ])
      return {
        todayprice: centsToText(Number(today.cents ?? 0)),
        data: records.map((r) => ({ id: r.id, updated: secondOf(r.sold_at, rules.timeZone), price: centsToText(r.price_cents) })),
      }
    },

    /** Today's count over all the member's machines and the ladder with each task's status. */
    async starTasks(uid: number) {
      await settle(uid)
      const { count, list } = await tasksToday(uid)
      return {
        todayCount: count,
        list: list.map(({ task, status }) => ({
          id: task.id,
          title: task.title,
          description: `当日售出${task.num}只口罩`,
          money: centsToText(task.money_cents),
          num: task.num,
          status,
        })),
      }
    },

    /** How many star tasks each of the members claimed on the server day `day`. */
    async claimsOn(uids: number[], day: string): Promise<Map<number, number>> {
      if (!uids.length) return new Map()
      const rows = await store.q
        .selectFrom('star_task_claim')
        .select(['uid', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('uid', 'in', uids)
        .where('day', '=', day)
        .groupBy('uid')
        .execute()
      return new Map(rows.map((r) => [r.uid, Number(r.n)]))
    },

    /** Pays a reached task's reward into the balance, once per task and day. */
    claim(uid: number, taskId: number): Promise<{ moneyCents: number }> {
      return store.transaction(async () => {
        await settle(uid)
        const { day, list } = await tasksToday(uid)
        const entry = list.find(({ task }) => task.id === taskId)
        if (!entry) refuse('任务不存在')
        if (entry.status === 2) refuse('今日已领取该奖励')
        if (entry.status === 0) refuse('任务未达成,暂不能领取')
        // The claim row is what makes it once: of two claims at once, the second inserts nothing.
        const claimed = await store.q
          .insertInto('star_task_claim')
          .values({ uid, task_id: taskId, day, created_at: now() })
          .onConflict((oc) => oc.columns(['uid', 'task_id', 'day']).doNothing())
          .returning('task_id')
          .executeTakeFirst()
        if (!claimed) refuse('今日已领取该奖励')
        await ledger.give({
          uid,
          asset: 'now_money',
          amountCents: entry.task.money_cents,
          title: REWARD_TITLE,
          kind: 'star_task',
          linkId: taskId,
        })
        return { moneyCents: entry.task.money_cents }
      })
    },
  }
}

export type MaskMachines = ReturnType<typeof createMaskMachines>
