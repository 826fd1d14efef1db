/** What other areas may import of the addresses area; its services are on its decorator (area.ts). */
export type { AddressRepository } from './addresses.ts'
export { demoAddress, demoAddressLine, seedDemoAddress } from './demo.ts'
export type { RegionTable } from './regions.ts'
