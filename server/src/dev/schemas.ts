import { Type } from 'typebox'

// Development tools only: the client never calls them, so they are not in the contract.
export const ClockAdvanceBody = Type.Object({ seconds: Type.Integer({ minimum: 1, maximum: 366 * 24 * 60 * 60 }) })
export const ClockNow = Type.Object({ now: Type.Integer() })
export const WithdrawalSettleBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  result: Type.Union([Type.Literal('paid'), Type.Literal('rejected')]),
})
