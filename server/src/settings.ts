/**
 * The server's own rules. Everything a member can feel (how long a login
 * lasts, how often a code may be sent, how large a picture may be) lives here
 * so that it is set in one place and tests can shorten it.
 */
export interface Rules {
  /** How long a login token stays valid. */
  tokenTtlMs: number
  /** A phone change needs a sign-in at most this long ago. */
  phoneChangeLoginMaxAgeMs: number
  /** How long an SMS code can be used after it was sent. */
  smsCodeTtlMs: number
  /** Minimum time between two codes sent to the same number. */
  smsResendIntervalMs: number
  /** Wrong guesses allowed before a code is void. */
  smsMaxAttempts: number
  /** How long a key from `verify_code` can be used. */
  verifyKeyTtlMs: number
  /** Largest picture accepted by `upload/image`. */
  uploadMaxBytes: number
  /** Widest and tallest picture accepted by `upload/image`, in pixels. */
  uploadMaxSide: number
  /** Largest page size a list call answers. */
  pageSizeMax: number
  /** Rewarded-video views a member may count per task and day. */
  adViewsPerDay: number
  /** Handling fee on energy-coin goods, in per cent of the goods' price. */
  serviceChargePercent: number
  /** How long a cart entry and an order preview (`orderKey`) can be turned into an order. */
  checkoutTtlMs: number
  /** An order still unpaid this long after it was created is closed, and its stock freed. */
  unpaidOrderTtlMs: number
  /** A shipped order counts as received this long after shipping. */
  autoReceiptMs: number
  /** Wrong payment passwords in a row that freeze payments until the password is set again. */
  payPasswordMaxErrors: number
  /** The join product in join mode 1: money only. */
  joinPriceCents: number
  /** The join product in join mode 2: this much money… */
  joinVipPriceCents: number
  /** …plus this many energy coins. */
  joinCopperCents: number
  /** Unpaid orders a member may hold at once; each holds its stock. */
  unpaidOrdersMax: number
  /** Largest quantity of one order (and one cart entry). */
  orderQuantityMax: number
  /** Password logins that may fail in a row for one account before each further try has to wait. */
  loginFreeFailures: number
  /** The same for one client address, over all accounts. */
  loginFreeFailuresPerAddress: number
  /** The first wait after the free failures; it doubles with every further failure… */
  loginBackoffBaseMs: number
  /** …up to this. */
  loginBackoffMaxMs: number
  /** Failures are forgotten after this long without one. */
  loginFailureMemoryMs: number
  /** How long a password login waits for a try while all of them are held by checks still comparing. */
  loginBusyWaitMs: number
  /** Login password checks hashed at once, and how many may wait for their turn before logins are refused. */
  passwordChecksAtOnce: number
  passwordChecksWaiting: number
  /** SMS codes one number may be sent for one purpose, per clock hour and per day. */
  smsPerNumberHour: number
  smsPerNumberDay: number
  /** SMS codes one client address may ask for, per clock hour and per day. */
  smsPerAddressHour: number
  smsPerAddressDay: number
  /** Pictures one member may upload per minute. */
  uploadsPerMinute: number
  /** Pictures one member may upload per day, and their bytes as kept. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Verification keys (`verify_code`) one client address may ask for, per clock hour and per day. */
  verifyKeysPerAddressHour: number
  verifyKeysPerAddressDay: number
  /** Unused keys one client address holds at most; a new one removes the oldest. */
  verifyKeysLivePerAddress: number
  /** The time zone whose midnight ends a day for every daily rule. */
  timeZone: string
  /** Smallest withdrawal of balance to the bank card. */
  withdrawMinCents: number
  /** Fee on a withdrawal, in per cent of the amount, kept back from what reaches the card. */
  withdrawFeePercent: number
  /** How long after the phone check the member may save a bank card. */
  cardCheckTtlMs: number
  /** Newest lines the balance's bill shows (it has no paging). */
  billLinesMax: number
  /** Whether members can pass the real-name verification now (`VELMORA_REALNAME_OPEN`). */
  realnameOpen: boolean
  /** Refused verifications a member may send per day, so that card numbers cannot be probed. */
  realnameRefusalsPerDay: number
  /** How old an upload may be to serve as the face picture of a verification. */
  facePictureMaxAgeMs: number
  /** A factory day: workers produce once per day, devices charge for whole days. Shortened for demos. */
  factoryDayMs: number
  /** An ad view must have been open this long before its reward is paid (the client's ad length). */
  adWatchMs: number
  /** An open ad view can be redeemed for this long after it started. */
  adViewTtlMs: number
  /** How long a reward call waits for the ad network's callback of a view it has not vouched for yet. */
  adVerifyWaitMs: number
  /** Forage paid for a watched ad, by task. */
  adRewardCents: Record<AdTask, number>
  /** The factory's devices: charging cycle, energy need, and what scrapping a finished one pays. */
  devices: Record<DeviceType, DeviceKind>
  /** What a member gets once, for passing the real-name verification. */
  verifyReward: { copperCents: number; devices: Partial<Record<DeviceType, number>> }
  /** A mask machine with stock sells one mask this often while its price is at most the market price… */
  maskSaleIntervalMs: number
  /** …above it the interval grows in proportion to the price (twice the market price, twice the interval). */
  maskMarketPriceCents: number
  /** A new machine's stock and price. */
  maskStartStock: number
  maskStartPriceCents: number
  /** The price a member may set, and the stock. */
  maskPriceMinCents: number
  maskPriceMaxCents: number
  maskStockMax: number
  /** Most earnings records one list answers; a larger size gets this many. */
  maskEarningsMax: number
  /** What the desk may set of a battery of the mall; its total output stays within `outputPerPriceMax` times its price. */
  workerOfferLimits: WorkerOfferLimits
  /** A staff session ends after this long without a call, and this long after its sign-in whatever happens. */
  staffSessionIdleMs: number
  staffSessionMaxMs: number
  /** How long the password step of a staff sign-in waits for its TOTP code. */
  staffSignInStepMs: number
  /** A payout above this amount needs a second finance member's approval before it is marked paid. */
  payoutSecondApprovalCents: number
}

/** The two ad tasks: "cut" for batteries, "feeding" for lamps and factory units. */
export type AdTask = 'cut' | 'feeding'

/** "bull" is an energy-saving lamp, "cow" a factory unit. */
export type DeviceType = 'bull' | 'cow'

export interface DeviceKind {
  /** Factory days from charging until the device is finished. */
  cycleDays: number
  /** Forage a charge takes. */
  needCents: number
  /** Energy coins paid when the finished device is scrapped… */
  payoutCents: number
  /** …and the new devices it leaves, waiting for energy. The my-factory card states both. */
  yields: Partial<Record<DeviceType, number>>
}

/** The bounds of a battery of the mall: price and daily output in hundredths, days, counts. */
export interface WorkerOfferLimits {
  priceMinCents: number
  priceMaxCents: number
  dailyOutputMinCents: number
  dailyOutputMaxCents: number
  validDaysMax: number
  mostHireMax: number
  popularityMax: number
  /** A battery may give back at most this many times its price in forage over its validity. */
  outputPerPriceMax: number
}

export const defaultRules: Rules = {
  tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  phoneChangeLoginMaxAgeMs: 24 * 60 * 60 * 1000,
  smsCodeTtlMs: 5 * 60 * 1000,
  smsResendIntervalMs: 60 * 1000,
  smsMaxAttempts: 5,
  verifyKeyTtlMs: 10 * 60 * 1000,
  uploadMaxBytes: 6 * 1024 * 1024,
  uploadMaxSide: 4096,
  pageSizeMax: 50,
  adViewsPerDay: 10,
  serviceChargePercent: 5,
  checkoutTtlMs: 30 * 60 * 1000,
  unpaidOrderTtlMs: 24 * 60 * 60 * 1000,
  autoReceiptMs: 7 * 24 * 60 * 60 * 1000,
  payPasswordMaxErrors: 5,
  joinPriceCents: 80_000,
  joinVipPriceCents: 50_000,
  joinCopperCents: 3_000,
  unpaidOrdersMax: 3,
  orderQuantityMax: 99,
  loginFreeFailures: 5,
  loginFreeFailuresPerAddress: 20,
  loginBackoffBaseMs: 30 * 1000,
  loginBackoffMaxMs: 15 * 60 * 1000,
  loginFailureMemoryMs: 24 * 60 * 60 * 1000,
  loginBusyWaitMs: 5_000,
  passwordChecksAtOnce: 2,
  passwordChecksWaiting: 64,
  smsPerNumberHour: 5,
  smsPerNumberDay: 10,
  smsPerAddressHour: 10,
  smsPerAddressDay: 20,
  uploadsPerMinute: 10,
  uploadsPerDay: 50,
  uploadBytesPerDay: 100 * 1024 * 1024,
  verifyKeysPerAddressHour: 20,
  verifyKeysPerAddressDay: 40,
  verifyKeysLivePerAddress: 5,
  timeZone: 'Asia/Shanghai',
  withdrawMinCents: 1_000,
  withdrawFeePercent: 1,
  cardCheckTtlMs: 10 * 60 * 1000,
  billLinesMax: 1_000,
  realnameOpen: true,
  realnameRefusalsPerDay: 5,
  facePictureMaxAgeMs: 30 * 60 * 1000,
  factoryDayMs: 24 * 60 * 60 * 1000,
  adWatchMs: 5 * 1000,
  adViewTtlMs: 10 * 60 * 1000,
  adVerifyWaitMs: 3000,
  adRewardCents: { cut: 200, feeding: 300 },
  devices: {
    bull: { cycleDays: 3, needCents: 1000, payoutCents: 1500, yields: {} },
    cow: { cycleDays: 7, needCents: 3000, payoutCents: 2500, yields: { cow: 2, bull: 3 } },
  },
  verifyReward: { copperCents: 1000, devices: { bull: 1, cow: 1 } },
  maskSaleIntervalMs: 30 * 60 * 1000,
  maskMarketPriceCents: 300,
  maskStartStock: 100,
  maskStartPriceCents: 200,
  maskPriceMinCents: 100,
  maskPriceMaxCents: 99_900,
  maskStockMax: 999,
  maskEarningsMax: 1000,
  workerOfferLimits: {
    priceMinCents: 100,
    priceMaxCents: 10_000_000,
    dailyOutputMinCents: 1,
    dailyOutputMaxCents: 100_000,
    validDaysMax: 365,
    mostHireMax: 99,
    popularityMax: 1_000,
    outputPerPriceMax: 2,
  },
  staffSessionIdleMs: 30 * 60 * 1000,
  staffSessionMaxMs: 12 * 60 * 60 * 1000,
  staffSignInStepMs: 5 * 60 * 1000,
  payoutSecondApprovalCents: 5000 * 100,
}

/** How money is paid: through the simulated demo provider, through WeChat Pay, or not at all. */
export type PaymentsMode = 'simulated' | 'wechatpay' | 'off'

/** What the update check offers: 0 = no update, 1 = always install, 2 = install when newer. */
export interface UpdateOffer {
  is_force: 0 | 1 | 2
  url: string
  version: number
}

export const defaultUpdateOffer: UpdateOffer = { is_force: 0, url: '', version: 10 }

/**
 * Which proxies may tell the member's address (X-Forwarded-For) and the request id: none, a hop
 * count, or a list of addresses and subnets (`10.0.0.1,10.1.0.0/16`).
 */
export type TrustProxy = false | number | string[]

/** Where uploaded and face pictures are kept: files in folders, or rows of the PostgreSQL database. */
export type PicturesMode = 'files' | 'database'

/** Connections to PostgreSQL each process keeps, unless VELMORA_DB_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 20
