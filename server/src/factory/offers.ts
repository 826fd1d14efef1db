import type { Selectable } from 'kysely'
import type { Store } from '../db/database.ts'
import type { Tables } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { WorkerOfferLimits } from '../settings.ts'
import { moneyToCents } from '../wallet/index.ts'

export type OfferRow = Selectable<Tables['worker_offer']>

/** What the desk sets of a battery: decimal text for the price and the daily output, whole numbers for the rest. */
export interface OfferFields {
  price: string
  daily_output: string
  valid_day: number
  most_hire: number
  contribute_popularity: number
}

/** An offer as the desk reads it, with what the mall shows of it. */
export function offerRecord(o: OfferRow) {
  return {
    id: o.id,
    grade: o.grade,
    price: centsToText(o.price_cents),
    daily_output: centsToText(o.daily_output_cents),
    total_output: centsToText(o.daily_output_cents * o.valid_days),
    valid_day: o.valid_days,
    most_hire: o.most_hire,
    contribute_popularity: o.popularity,
    on_sale: o.on_sale === 1,
  }
}

/**
 * The mall's batteries as the desk changes them: every figure within the limits of the rules, the
 * change in the caller's transaction. A battery already bought keeps what it was bought with.
 */
export function createOfferEditor(store: Store, limits: WorkerOfferLimits) {
  const {
    priceMinCents,
    priceMaxCents,
    dailyOutputMinCents,
    dailyOutputMaxCents,
    validDaysMax,
    mostHireMax,
    popularityMax,
    outputPerPriceMax,
  } = limits

  /** Why the figures cannot stand, or undefined when they can. */
  function problemOf(fields: OfferFields): string | undefined {
    const price = moneyToCents(fields.price.trim())
    if (price === undefined || price < priceMinCents || price > priceMaxCents) {
      return `价格须为${centsToText(priceMinCents)}至${centsToText(priceMaxCents)}节能币,最多两位小数`
    }
    const daily = moneyToCents(fields.daily_output.trim())
    if (daily === undefined || daily < dailyOutputMinCents || daily > dailyOutputMaxCents) {
      return `日产出须为${centsToText(dailyOutputMinCents)}至${centsToText(dailyOutputMaxCents)}度,最多两位小数`
    }
    if (!Number.isInteger(fields.valid_day) || fields.valid_day < 1 || fields.valid_day > validDaysMax) return `有效期须为1至${validDaysMax}天`
    if (!Number.isInteger(fields.most_hire) || fields.most_hire < 1 || fields.most_hire > mostHireMax) return `最多持有数须为1至${mostHireMax}颗`
    if (!Number.isInteger(fields.contribute_popularity) || fields.contribute_popularity < 0 || fields.contribute_popularity > popularityMax) {
      return `贡献气运值须为0至${popularityMax}的整数`
    }
    const total = daily * fields.valid_day
    if (total > price * outputPerPriceMax) {
      return `总产出(日产出×有效期)${centsToText(total)}度超过价格的${outputPerPriceMax}倍(${centsToText(price * outputPerPriceMax)}度),请降低日产出或有效期,或提高价格`
    }
    return undefined
  }

  const byId = (id: number) => store.q.selectFrom('worker_offer').selectAll().where('id', '=', id)

  /** The offer, locked until the transaction ends. */
  async function lockOffer(id: number): Promise<OfferRow> {
    const row = await store.rules.forUpdate(byId(id)).executeTakeFirst()
    if (!row) refuse('电池不存在')
    return row
  }

  return {
    offerLimits: limits,

    /** Every offer, on sale or not, in the mall's order. */
    allOffers: () => store.q.selectFrom('worker_offer').selectAll().orderBy('sort').orderBy('id').execute(),

    findOffer: (id: number) => byId(id).executeTakeFirst(),

    lockOffer,

    /** Sets an offer's figures, refused whole when one is outside the limits. */
    async updateOffer(id: number, fields: OfferFields): Promise<void> {
      const problem = problemOf(fields)
      if (problem) refuse(problem)
      await lockOffer(id)
      await store.q
        .updateTable('worker_offer')
        .set({
          price_cents: moneyToCents(fields.price.trim())!,
          daily_output_cents: moneyToCents(fields.daily_output.trim())!,
          valid_days: fields.valid_day,
          most_hire: fields.most_hire,
          popularity: fields.contribute_popularity,
        })
        .where('id', '=', id)
        .execute()
    },

    /** Puts an offer on sale or takes it off; false when it already was so. */
    async setOnSale(id: number, onSale: boolean): Promise<boolean> {
      const row = await lockOffer(id)
      if ((row.on_sale === 1) === onSale) return false
      await store.q.updateTable('worker_offer').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).execute()
      return true
    },
  }
}

export type OfferEditor = ReturnType<typeof createOfferEditor>
