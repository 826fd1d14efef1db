import { Type } from 'typebox'
import { OrderNumber } from '@velmora/contract'

/** Development only: ship a paid order, as the warehouse would. The client never sends it. */
export const ShipBody = Type.Object({
  order_id: OrderNumber,
  delivery_name: Type.String({ maxLength: 30, default: '' }),
  delivery_id: Type.String({ maxLength: 40, default: '' }),
})
