import type { Database } from 'better-sqlite3'
import type { RegionTable } from './addresses/regions.ts'
import type { SmsSender } from './auth/smsSender.ts'
import type { SmsCodeRepository } from './auth/smsCodes.ts'
import type { TokenRepository } from './auth/tokens.ts'
import type { Rules, UpdateOffer } from './settings.ts'
import type { MemberRepository } from './user/members.ts'
import type { Ledger } from './wallet/ledger.ts'
import type { PayPasswords } from './wallet/payPassword.ts'

/** What the route areas share: the database, the rules and the repositories. */
export interface AppContext {
  db: Database
  rules: Rules
  update: UpdateOffer
  now: () => number
  dev: boolean
  uploadsDir: string
  sms: SmsSender
  members: MemberRepository
  tokens: TokenRepository
  smsCodes: SmsCodeRepository
  ledger: Ledger
  payPasswords: PayPasswords
  /** The region tree that `city_id` refers to. */
  regions: RegionTable
}
