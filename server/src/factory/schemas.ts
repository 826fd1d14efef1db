export { AdStartBody, BuyWorkerBody, Empty, FactoryAsset, LookAdsBody, PlaceEnergyBody, ScrapDeviceBody, WorkerOffer } from '@velmora/contract'
