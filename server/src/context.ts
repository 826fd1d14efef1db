import type { FastifyRequest } from 'fastify'
import type { AddressRepository } from './addresses/addresses.ts'
import type { RegionTable } from './addresses/regions.ts'
import type { LoginThrottle } from './auth/loginThrottle.ts'
import type { SmsSender } from './auth/smsSender.ts'
import type { SmsCodeRepository } from './auth/smsCodes.ts'
import type { TokenRepository } from './auth/tokens.ts'
import type { WorkQueue } from './auth/workQueue.ts'
import type { CatalogueRepository } from './catalogue/catalogue.ts'
import type { MaskMachines } from './mask/machines.ts'
import type { Clock } from './clock.ts'
import type { Store } from './db/database.ts'
import type { Factory } from './factory/factory.ts'
import type { Checkout } from './orders/checkout.ts'
import type { OrderRepository } from './orders/orders.ts'
import type { Payments, SimulatedProvider } from './orders/payments.ts'
import type { PaymentsMode, Rules, UpdateOffer } from './settings.ts'
import type { Teams } from './team/team.ts'
import type { RateCounters } from './throttle/rateCounters.ts'
import type { PictureStore } from './uploads/pictureStore.ts'
import type { UploadRepository } from './uploads/uploads.ts'
import type { MemberRepository } from './user/members.ts'
import type { BankCards } from './wallet/bankCards.ts'
import type { Ledger } from './wallet/ledger.ts'
import type { PayPasswords } from './wallet/payPassword.ts'
import type { Withdrawals } from './wallet/withdrawals.ts'

/** What the route areas share: the database, the rules and the repositories, each built once. */
export interface AppContext {
  store: Store
  rules: Rules
  update: UpdateOffer
  /** The server's clock; `now` reads it. */
  clock: Clock
  now: () => number
  dev: boolean
  /** Whether money payments go through the simulated demo provider or are refused. */
  paymentsMode: PaymentsMode
  uploads: UploadRepository
  /** Where the bytes of uploads and face pictures are kept: folders or database rows. */
  pictures: PictureStore
  sms: SmsSender
  members: MemberRepository
  tokens: TokenRepository
  smsCodes: SmsCodeRepository
  ledger: Ledger
  payPasswords: PayPasswords
  bankCards: BankCards
  withdrawals: Withdrawals
  teams: Teams
  catalogue: CatalogueRepository
  addresses: AddressRepository
  orders: OrderRepository
  /** The energy-saving factory: workers, devices and rewarded ads. */
  factory: Factory
  checkout: Checkout
  /** The mask machines, their sales and the star tasks. */
  mask: MaskMachines
  provider: SimulatedProvider
  payments: Payments
  rateCounters: RateCounters
  loginThrottle: LoginThrottle
  /** Where login password checks wait their turn. */
  passwordChecks: WorkQueue
  /** The region tree that `city_id` refers to. */
  regions: RegionTable
  /** The login check, which also settles the member's balances: an onRequest hook that each area adds once for its member calls. */
  requireMember: (request: FastifyRequest) => Promise<void>
}
