import { Type } from 'typebox'
import { OrderNumber } from '@velmora/contract'

// Development tools only: the client never calls them, so they are not in the contract.
export const ClockAdvanceBody = Type.Object({ seconds: Type.Integer({ minimum: 1, maximum: 366 * 24 * 60 * 60 }) })
export const ClockNow = Type.Object({ now: Type.Integer() })
export const WithdrawalSettleBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  result: Type.Union([Type.Literal('paid'), Type.Literal('rejected')]),
})

/** Development only: ship a paid order, as the warehouse would. The client never sends it. */
export const ShipBody = Type.Object({
  order_id: OrderNumber,
  delivery_name: Type.String({ maxLength: 30, default: '' }),
  delivery_id: Type.String({ maxLength: 40, default: '' }),
})
