/** What other areas may import of the user area; its services are on its decorator (area.ts). */
export { demoMembers, findDemoMember, hasMembers, markVerifyRewarded, placeUnderSuperior, setUnpaidOrders } from './demo.ts'
export { dueTimeColumns, isDue } from './members.ts'
export type { BalanceColumn, DueTimes, MemberRepository } from './members.ts'
export { refuseUnlessVerified } from './verification.ts'
export { describeIdentity, readIdentitySettings } from './identityService.ts'
export type { IdentitySettings } from './identityService.ts'
export type { RealnameListed, RealnameRow } from './realnames.ts'
