/** What other parts of the server may import of the factory area; its services are on its decorator (area.ts). */
export { type AdSettings, readAdSettings } from './adSettings.ts'
export type { Factory } from './factory.ts'
export { type OfferFields, type OfferRow, offerRecord } from './offers.ts'
