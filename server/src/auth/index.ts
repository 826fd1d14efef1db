/** What other areas may import of the auth area; its services are on its decorator (area.ts). */
export { loginCheck } from './guard.ts'
export { waitText } from './loginThrottle.ts'
export { passwordProblem } from './passwordRule.ts'
export { PHONE_TAKEN, PHONE_TAKEN_MSG } from './routes.ts'
export { burnPasswordCheck, hashPassword, hashPasswordSync, isKeyedHash, keyedHash, newDemoPassword, newToken, sha256, verifyKeyedOrOlder, verifyPassword } from './secrets.ts'
export { checkResultMessages } from './smsCodes.ts'
export type { SmsSender } from './smsSender.ts'
export { readSmsSettings, type SmsGatewaySettings } from './smsSettings.ts'
