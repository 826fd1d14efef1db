/** What other areas may import of the user area; its services are on its decorator (area.ts). */
export { demoMembers, findDemoMember, hasMembers, markVerifyRewarded, placeUnderSuperior, setUnpaidOrders } from './demo.ts'
export type { BalanceColumn, MemberRepository } from './members.ts'
export { refuseUnlessVerified } from './verification.ts'
