/** What other areas may import of the appUpdate area; its services are on its decorator (area.ts). */
export { NO_KEY, PACKAGE_MAX_BYTES, type ReceivedPackage, TOO_LARGE, packagePath } from './versions.ts'
export { readUpdatePublicKey } from './settings.ts'
