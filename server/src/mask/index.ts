/** What other areas may import of the mask area; its services are on its decorator (area.ts). */
export type { MaskMachines } from './machines.ts'
export type { MachineSearch, SaleSearch } from './placement.ts'
