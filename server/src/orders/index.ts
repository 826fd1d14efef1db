/** What other areas may import of the orders area; its services are on its decorator (area.ts). */
export { addDemoOrder, existingOrderIds, findOrderByNumber, type ShoppingDemoPrices } from './demo.ts'
export { type OrderFilter, type OrderRepository, paidJoinOrdersOutside } from './orders.ts'
export { stateTitles, STORE_JOIN } from './orderStates.ts'
export type { OrderRow, OrderState, PayType } from './orderStates.ts'
export type { WechatPayConfig } from './wechatpay.ts'
export { readWechatPaySettings } from './wechatpaySettings.ts'
