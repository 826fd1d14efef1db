import { Type, type Static } from 'typebox'
import { Money } from './envelope'

/** One of the member's mask machines, as `/mask/machine/index` lists them in the order they joined. */
export const MaskMachine = Type.Object({
  /** The machine's id: sent as `order`. */
  equipment_id: Type.Integer(),
  img: Type.String(),
  /** "N号口罩机": the member's Nth machine. */
  title: Type.String(),
  /** Masks in stock. */
  num: Type.Integer(),
  /** Masks sold. */
  sales: Type.Integer(),
  /** Price per mask, yuan, with two decimals ("2.00"). */
  price: Money,
  /** Where it stands: the delivery address by mail, or its placement site. */
  address: Type.String(),
})
export type MaskMachine = Static<typeof MaskMachine>

/**
 * Sets a machine's price and stock, both sent every time; the machine travels as text so that
 * anything but the number of one's own machine is answered "口罩机不存在".
 */
export const MaskParamBody = Type.Object({
  order: Type.String({ maxLength: 20 }),
  /** Yuan, 1 to 999, at most two decimals. */
  price: Type.String({ maxLength: 20 }),
  /** Whole masks, 0 to 999. */
  num: Type.String({ maxLength: 20 }),
})
export type MaskParamBody = Static<typeof MaskParamBody>

/** One machine's earnings, always from page 1 with a growing size; a size above the server's cap gets the cap. */
export const MaskEarningsQuery = Type.Object({
  order: Type.String({ maxLength: 20 }),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 2_000_000_000, default: 15 }),
})
export type MaskEarningsQuery = Static<typeof MaskEarningsQuery>

/** A mask sold: when ("2025-03-01 10:30:00", the server's time zone) and what it brought. */
export const MaskEarning = Type.Object({ id: Type.Integer(), updated: Type.String(), price: Money })
export type MaskEarning = Static<typeof MaskEarning>

export const MaskEarnings = Type.Object({
  /** What the machine earned today. */
  todayprice: Money,
  /** Newest first. */
  data: Type.Array(MaskEarning),
})
export type MaskEarnings = Static<typeof MaskEarnings>

/** 0 = not claimable yet, 1 = reached (and the task before it), 2 = claimed today. */
export const StarTaskStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])
export type StarTaskStatus = Static<typeof StarTaskStatus>

export const StarTask = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** The reward, yuan. */
  money: Money,
  /** The target: masks sold today by all the member's machines. */
  num: Type.Integer(),
  status: StarTaskStatus,
})
export type StarTask = Static<typeof StarTask>

export const StarTasks = Type.Object({
  /** Masks all the member's machines sold today (the day ends at 24:00, server time). */
  todayCount: Type.Integer(),
  list: Type.Array(StarTask),
})
export type StarTasks = Static<typeof StarTasks>

export const StarTaskRewardBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) })
export type StarTaskRewardBody = Static<typeof StarTaskRewardBody>
