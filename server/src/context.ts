import type { Database } from 'better-sqlite3'
import type { RegionTable } from './addresses/regions.ts'
import type { LoginThrottle } from './auth/loginThrottle.ts'
import type { SmsSender } from './auth/smsSender.ts'
import type { SmsCodeRepository } from './auth/smsCodes.ts'
import type { TokenRepository } from './auth/tokens.ts'
import type { WorkQueue } from './auth/workQueue.ts'
import type { Clock } from './clock.ts'
import type { PaymentsMode, Rules, UpdateOffer } from './settings.ts'
import type { RateCounters } from './throttle/rateCounters.ts'
import type { MemberRepository } from './user/members.ts'
import type { Ledger } from './wallet/ledger.ts'
import type { PayPasswords } from './wallet/payPassword.ts'

/** What the route areas share: the database, the rules and the repositories. */
export interface AppContext {
  db: Database
  rules: Rules
  update: UpdateOffer
  /** The server's clock; `now` reads it. */
  clock: Clock
  now: () => number
  dev: boolean
  /** Whether money payments go through the simulated demo provider or are refused. */
  payments: PaymentsMode
  uploadsDir: string
  sms: SmsSender
  members: MemberRepository
  tokens: TokenRepository
  smsCodes: SmsCodeRepository
  ledger: Ledger
  payPasswords: PayPasswords
  rateCounters: RateCounters
  loginThrottle: LoginThrottle
  /** Where login password checks wait their turn. */
  passwordChecks: WorkQueue
  /** The region tree that `city_id` refers to. */
  regions: RegionTable
}
