import { Type, type Static } from 'typebox'
import { Money } from './envelope'

// The desk's records of the mask business (placement sites, machines, their sales) and of the
// factory's battery mall. Conventions as in ./desk.ts: times in Unix milliseconds, amounts as
// decimal text, dates in filters "YYYY-MM-DD" in the server's zone.

const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const Id = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
const paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}

// ---- Placement sites ----

/** A placement site and how many machines stand there. */
export const DeskSiteRow = Type.Object({ id: Type.Integer(), address: Type.String(), machines: Type.Integer() })
export type DeskSiteRow = Static<typeof DeskSiteRow>
export const DeskSiteList = Type.Object({ list: Type.Array(DeskSiteRow) })
export type DeskSiteList = Static<typeof DeskSiteList>

/** POST mask/sites, POST mask/sites/:siteId: the address the members' machines show. */
export const DeskSiteBody = Type.Object({ address: Type.String({ maxLength: 200 }) })
export type DeskSiteBody = Static<typeof DeskSiteBody>

// ---- Machines ----

export const DeskMachineQuery = Type.Object({
  ...paging,
  /** The machine's number (`equipment_id`). */
  equipment_id: Type.Optional(Id),
  /** The owner's phone. */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  uid: Type.Optional(Id),
  site_id: Type.Optional(Id),
})
export type DeskMachineQuery = Static<typeof DeskMachineQuery>

export const DeskMachineRow = Type.Object({
  equipment_id: Type.Integer(),
  /** "N号口罩机", as its member sees it. */
  title: Type.String(),
  uid: Type.Integer(),
  phone: Type.String(),
  /** The site it stands on; null for a machine sent by mail to its member. */
  site_id: Type.Union([Type.Integer(), Type.Null()]),
  address: Type.String(),
  num: Type.Integer(),
  sales: Type.Integer(),
  price: Money,
  created_at: Type.Number(),
})
export type DeskMachineRow = Static<typeof DeskMachineRow>
export const DeskMachineList = Type.Object({ list: Type.Array(DeskMachineRow), total: Type.Integer() })
export type DeskMachineList = Static<typeof DeskMachineList>

/** One machine: its row, its join order, and what it sold today (its owner's sales booked up to now). */
export const DeskMachineDetail = Type.Object({
  ...DeskMachineRow.properties,
  img: Type.String(),
  order_id: Type.String(),
  today_count: Type.Integer(),
  today_amount: Money,
  /** When it sells its next mask at the present price; null while empty. */
  next_sale_at: Type.Union([Type.Number(), Type.Null()]),
})
export type DeskMachineDetail = Static<typeof DeskMachineDetail>

/** POST mask/machines/:machineId/site: to this site, or without `site_id` to the one with the fewest machines. */
export const DeskMachineMoveBody = Type.Object({ site_id: Type.Optional(Id) })
export type DeskMachineMoveBody = Static<typeof DeskMachineMoveBody>

// ---- Sales ----

export const DeskSaleQuery = Type.Object({
  ...paging,
  machine_id: Type.Optional(Id),
  site_id: Type.Optional(Id),
  /** Sold on or after this day, and on or before `to`. */
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
})
export type DeskSaleQuery = Static<typeof DeskSaleQuery>

export const DeskSaleRow = Type.Object({
  id: Type.Integer(),
  machine_id: Type.Integer(),
  title: Type.String(),
  uid: Type.Integer(),
  phone: Type.String(),
  site_id: Type.Union([Type.Integer(), Type.Null()]),
  address: Type.String(),
  price: Money,
  sold_at: Type.Number(),
})
export type DeskSaleRow = Static<typeof DeskSaleRow>
/** A page of sales, with the count and the amount of every sale the filter matches. */
export const DeskSaleList = Type.Object({ list: Type.Array(DeskSaleRow), total: Type.Integer(), amount: Money })
export type DeskSaleList = Static<typeof DeskSaleList>

// ---- The battery mall ----

export const DeskOfferRow = Type.Object({
  id: Type.Integer(),
  /** 1 to 5: the battery's name and picture. */
  grade: Type.Integer(),
  /** In energy coins. */
  price: Money,
  daily_output: Money,
  total_output: Money,
  valid_day: Type.Integer(),
  most_hire: Type.Integer(),
  contribute_popularity: Type.Integer(),
  on_sale: Type.Boolean(),
})
export type DeskOfferRow = Static<typeof DeskOfferRow>

/** The bounds the server holds an offer to. */
export const DeskOfferLimits = Type.Object({
  price_min: Money,
  price_max: Money,
  daily_output_min: Money,
  daily_output_max: Money,
  valid_day_max: Type.Integer(),
  most_hire_max: Type.Integer(),
  popularity_max: Type.Integer(),
  /** Total output (daily output × validity) at most this many times the price. */
  output_per_price_max: Type.Number(),
})
export type DeskOfferLimits = Static<typeof DeskOfferLimits>
export const DeskOfferList = Type.Object({ list: Type.Array(DeskOfferRow), limits: DeskOfferLimits })
export type DeskOfferList = Static<typeof DeskOfferList>

/** POST factory/offers/:offerId: every figure at once. */
export const DeskOfferBody = Type.Object({
  price: Type.String({ maxLength: 20 }),
  daily_output: Type.String({ maxLength: 20 }),
  valid_day: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  most_hire: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  contribute_popularity: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
})
export type DeskOfferBody = Static<typeof DeskOfferBody>

/** POST factory/offers/:offerId/sale: on sale or off. */
export const DeskOnSaleBody = Type.Object({ on_sale: Type.Boolean() })
export type DeskOnSaleBody = Static<typeof DeskOnSaleBody>
