/** What other areas may import of the wallet area; its services are on its decorator (area.ts). */
export { bookDemoPurchases, type DemoPurchase, hasVerifyReward } from './demo.ts'
export type { Ledger, Movement } from './ledger.ts'
export { moneyToCents } from './withdrawals.ts'
