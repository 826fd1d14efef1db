/** What other areas may import of the dev area; its services are on its decorator (area.ts). */
export { type DevState, sharedValue } from './sharedState.ts'
