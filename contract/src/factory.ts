import { Type, type Static } from 'typebox'
import { Money } from './envelope'

const Id = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })

/** A battery of the factory's mall. */
export const WorkerOffer = Type.Object({
  id: Type.Integer(),
  /** 1 to 5. */
  grade: Type.Integer(),
  daily_output: Money,
  total_output: Money,
  contribute_popularity: Type.Integer(),
  /** In energy coins. */
  price: Money,
  valid_day: Type.Integer(),
  /** How many of this offer a member may hold at once. */
  most_hire: Type.Integer(),
})
export type WorkerOffer = Static<typeof WorkerOffer>

/** A battery the member holds. */
export const WorkerAsset = Type.Object({
  id: Type.Integer(),
  category: Type.Literal('worker'),
  grade: Type.Integer(),
  /** Validity in days. */
  day: Type.Integer(),
  work_day: Type.Integer(),
  /** Validity days left. */
  valid_day: Type.Integer(),
  /** Energy produced per day. */
  exchange_copper: Money,
})
export type WorkerAsset = Static<typeof WorkerAsset>

/** Device states: waiting for energy, charging, finished and ready to scrap. */
export const DEVICE_WAITING = 0
export const DEVICE_CHARGING = 1
export const DEVICE_FINISHED = 2

/** A lamp (`bull`) or a factory unit (`cow`) the member holds. */
export const DeviceAsset = Type.Object({
  id: Type.Integer(),
  category: Type.Literal('cattle'),
  type: Type.Union([Type.Literal('bull'), Type.Literal('cow')]),
  status: Type.Union([Type.Literal(DEVICE_WAITING), Type.Literal(DEVICE_CHARGING), Type.Literal(DEVICE_FINISHED)]),
  /** Charging cycle in days. */
  cattle_day: Type.Integer(),
  /** Energy a charge takes. */
  feeding_forage: Money,
  /** Energy coins paid when the finished device is scrapped. */
  exchange_copper: Money,
})
export type DeviceAsset = Static<typeof DeviceAsset>

export const FactoryAsset = Type.Union([WorkerAsset, DeviceAsset])
export type FactoryAsset = Static<typeof FactoryAsset>

export const BuyWorkerBody = Type.Object({ id: Id })
export type BuyWorkerBody = Static<typeof BuyWorkerBody>

export const AdTask = Type.Union([Type.Literal('cut'), Type.Literal('feeding')])
export type AdTask = Static<typeof AdTask>

export const LookAdsBody = Type.Object({ type: AdTask })
export type LookAdsBody = Static<typeof LookAdsBody>

export const PlaceEnergyBody = Type.Object({ ids: Id })
export type PlaceEnergyBody = Static<typeof PlaceEnergyBody>

export const ScrapDeviceBody = Type.Object({ id: Id })
export type ScrapDeviceBody = Static<typeof ScrapDeviceBody>

/** The member asks to watch an ad of the placement for the task. */
export const AdViewBody = Type.Object({ adpid: Type.String({ minLength: 1, maxLength: 64 }), type: AdTask })
export type AdViewBody = Static<typeof AdViewBody>

/** The one-time value of a view, which the ad plugin hands the ad network as its verification custom data. */
export const AdView = Type.Object({
  custom_data: Type.String(),
  /** Who vouches for the view: the reference server's simulated network, or the real one's callback. */
  network: Type.Union([Type.Literal('simulated'), Type.Literal('admob')]),
})
export type AdView = Static<typeof AdView>

/** Starts playing a view with the reference server's simulated ad network; its reward can be claimed once it has run. */
export const AdStartBody = Type.Object({ custom_data: Type.String({ minLength: 1, maxLength: 64 }) })
export type AdStartBody = Static<typeof AdStartBody>
