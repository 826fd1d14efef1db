/*
 * Builds the desk's dashboard figures and serves them at one GET route. The last 30 calendar days
 * in the configured time zone become one span each, and the order and member readings come back as
 * lists matched to those spans by index. They are zipped into one array of per-day figures, oldest
 * first, and today, the week and each chart day are sums over slices of it. Money stays in cents
 * until a sum is finished.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { DeskOverview, type DeskOverviewFigures } from '@velmora/contract/deskOverview'
import { dayOf } from '../clock.ts'
import type { Span } from '../db/spans.ts'
import { envelope, ok } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import { dayBounds } from './days.ts'

/** Days of the chart; the week is its last seven. */
const CHART_DAYS = 30
/**
 * Must not exceed CHART_DAYS: the week is sliced from the chart's days, and a longer slice would
 * silently hold fewer days.
 */
const WEEK_DAYS = 7

/** The "YYYY-MM-DD" days from `count - 1` days before `today` up to `today`, the oldest first. */
export function daysUpTo(today: string, count: number): string[] {
  // Date.UTC rolls a zero or negative day back into the month before, and UTC has no clock changes
  // to skip or repeat a day. For "2024-03-01" and a count of 3, the days 1-2, 1-1 and 1-0 give
  // 02-28, 02-29 and 03-01.
  const [y, m, d] = today.split('-').map(Number) as [number, number, number]
  return Array.from({ length: count }, (_, i) => new Date(Date.UTC(y, m - 1, d - (count - 1 - i))).toISOString().slice(0, 10))
}

interface DayFigures {
  paid: number
  paidMoney: number
  paidCopper: number
  joined: number
  verified: number
  refunds: number
  refundMoney: number
  refundCopper: number
}

function figures(days: readonly DayFigures[]): DeskOverviewFigures {
  const sum = (key: keyof DayFigures) => days.reduce((total, day) => total + day[key], 0)
  return {
    paid_orders: sum('paid'),
    paid_money: centsToText(sum('paidMoney')),
    paid_copper: centsToText(sum('paidCopper')),
    new_members: sum('joined'),
    verified_members: sum('verified'),
    refunds: sum('refunds'),
    refund_money: centsToText(sum('refundMoney')),
    refund_copper: centsToText(sum('refundCopper')),
  }
}

/** The overview's figures, each area's read through its own functions. */
export async function overviewOf(app: Pick<FastifyInstance, 'core' | 'orders' | 'user' | 'wallet'>): Promise<DeskOverview> {
  const { rules, now } = app.core
  const days = daysUpTo(dayOf(now(), rules.timeZone), CHART_DAYS)
  const spans: Span[] = days.map((day) => dayBounds(day, rules.timeZone))
  const { orders } = app.orders
  const { members } = app.user
  // These reads run side by side, not in one transaction. The waiting withdrawals take no spans,
  // so their count is not limited to the chart's days.
  const [paid, refunded, joined, verified, waiting] = await Promise.all([
    orders.paidIn(spans),
    orders.refundedIn(spans),
    members.joinedIn(spans),
    members.verifiedIn(spans),
    app.wallet.withdrawals.waiting(),
  ])
  // Relies on one entry per span, quiet days included; a list that left such days out would shift
  // figures onto the wrong day.
  const perDay: DayFigures[] = days.map((_, i) => ({
    paid: paid[i]!.count,
    paidMoney: paid[i]!.pay_money_cents,
    paidCopper: paid[i]!.pay_copper_cents,
    joined: joined[i]!,
    verified: verified[i]!,
    refunds: refunded[i]!.count,
    refundMoney: refunded[i]!.pay_money_cents,
    refundCopper: refunded[i]!.pay_copper_cents,
  }))
  return {
    time_zone: rules.timeZone,
    today: figures(perDay.slice(-1)),
    week: figures(perDay.slice(-WEEK_DAYS)),
    withdrawals_waiting: { count: waiting.count, amount: centsToText(waiting.amountCents) },
    days: days.map((day, i) => ({ day, ...figures([perDay[i]!]) })),
  }
}

/** GET /desk/api/overview: today, the last 7 days and the last 30 day by day (admin and finance, ./roles.ts). */
export const overviewRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get('/overview', { schema: { response: { 200: envelope(DeskOverview) } } }, async () => ok(await overviewOf(api)))
}
