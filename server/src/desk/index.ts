/** What other areas may import of the desk area; its services are on its decorator (area.ts). */
export type { Actor } from './audit.ts'
