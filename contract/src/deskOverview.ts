import { Type, type Static } from 'typebox'

// The desk's overview (GET /desk/api/overview): how the business went today, over the last 7 days
// and day by day over the last 30, the days being those of the server's zone. Money is yuan and
// energy coins are coins, each as decimal text ("12.50"), never added together.

/** What happened in one span of days. */
export const DeskOverviewFigures = Type.Object({
  /** Orders paid in the span, whatever became of them since, and what was paid for them. */
  paid_orders: Type.Integer(),
  paid_money: Type.String(),
  paid_copper: Type.String(),
  /** Members who signed up in the span. */
  new_members: Type.Integer(),
  /** Members whose real-name verification went through in the span. */
  verified_members: Type.Integer(),
  /** Orders refunded in the span, and what went back. */
  refunds: Type.Integer(),
  refund_money: Type.String(),
  refund_copper: Type.String(),
})
export type DeskOverviewFigures = Static<typeof DeskOverviewFigures>

/** One day of the 30-day chart. */
export const DeskOverviewDay = Type.Object({
  /** "YYYY-MM-DD" in the server's zone. */
  day: Type.String(),
  ...DeskOverviewFigures.properties,
})
export type DeskOverviewDay = Static<typeof DeskOverviewDay>

export const DeskOverview = Type.Object({
  /** The server's zone, which cuts the days. */
  time_zone: Type.String(),
  today: DeskOverviewFigures,
  /** Today and the six days before it. */
  week: DeskOverviewFigures,
  /** Withdrawals waiting for the payout desk now, and what they ask for. */
  withdrawals_waiting: Type.Object({ count: Type.Integer(), amount: Type.String() }),
  /** The last 30 days, the oldest first, today last. */
  days: Type.Array(DeskOverviewDay),
})
export type DeskOverview = Static<typeof DeskOverview>
