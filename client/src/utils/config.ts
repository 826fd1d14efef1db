// Build-time settings. Each is read once from the Vite environment and has a default that
// works for a client served by the same server that answers /api/.

const env = import.meta.env

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost'
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/** API base URL; its path ends in /api/. */
export const baseUrl: string = withTrailingSlash(env.VITE_API_BASE_URL || `${pageOrigin()}/api/`)

/** Site root of the same server: scheme and host, no trailing slash. */
export const ardeCode: string = (env.VITE_SITE_ROOT || pageOrigin()).replace(/\/+$/, '')

/** Whether the start-up screen asks the server for a newer app package. */
export const version: boolean = env.VITE_UPDATE_CHECK !== '0' && env.VITE_UPDATE_CHECK !== 'false'

/** The demo placements the reference server's simulated ad network plays. */
const DEMO_AD_PLACEMENTS = '1507000611,1507000689,1507000701'

/** The three rewarded-video ad placement ids, comma separated in the setting. */
export const adPlacements: string[] = (env.VITE_AD_PLACEMENTS || DEMO_AD_PLACEMENTS)
  .split(',')
  .map((id) => id.trim())
  .filter(Boolean)

/** Address of the task service's web login page, opened in the system browser. */
export const taskLoginUrl: string = env.VITE_TASK_LOGIN_URL || `${ardeCode}/task/login`

/** Length of the browser stand-in's rewarded-video ad, in seconds. */
export const adSeconds: number = Number(env.VITE_AD_SECONDS) > 0 ? Number(env.VITE_AD_SECONDS) : 5

/**
 * Public key (SPKI, base64) that update packages must be signed with. Empty: no package is
 * accepted, so the start-up screen routes on after a download.
 */
export const updatePublicKey: string = env.VITE_UPDATE_PUBLIC_KEY || ''

/** Installed app identity. */
export { appVersionCode, appVersionName } from './appIdentity'
