import { readFileSync } from 'node:fs'
import path from 'node:path'
import { SettingsError } from '../env.ts'
import { type KeySource, parseVerifierKeys } from './adVerifier.ts'

/**
 * Who vouches for a watched ad. `simulated`: the reference server's own stand-in network, which
 * counts a view as watched once it has been open for the ad's length (development and the demo
 * only). `admob`: the ad network's server-side verification callback, signed with its keys.
 */
export type AdSettings = { network: 'simulated' } | { network: 'admob'; keys: KeySource }

/** The ad network's published verifier keys. */
export const ADMOB_VERIFIER_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json'

/**
 * The ad settings of the environment: VELMORA_ADS (`simulated` by default while the demo is on,
 * `admob` otherwise), VELMORA_ADS_KEYS_URL and VELMORA_ADS_KEYS_FILE. A keys file is read here, so
 * that a wrong one stops the start.
 */
export function readAdSettings(env: NodeJS.ProcessEnv, demo: boolean): AdSettings {
  const chosen = env.VELMORA_ADS?.trim() || (demo ? 'simulated' : 'admob')
  if (chosen !== 'simulated' && chosen !== 'admob') throw new SettingsError(`VELMORA_ADS must be "admob" or "simulated", not "${env.VELMORA_ADS}"`)
  if (chosen === 'simulated') {
    if (!demo) {
      throw new SettingsError(
        'VELMORA_ADS=simulated pays ad rewards on the phone’s word, without any ad network vouching for a view: ' +
          'it is for development and the demo only, not with VELMORA_DEMO=off. Set VELMORA_ADS=admob for a real start',
      )
    }
    return { network: 'simulated' }
  }
  const file = env.VELMORA_ADS_KEYS_FILE?.trim()
  if (file) {
    const resolved = path.resolve(file)
    try {
      parseVerifierKeys(JSON.parse(readFileSync(resolved, 'utf8')))
    } catch (error) {
      throw new SettingsError(`VELMORA_ADS_KEYS_FILE must be a JSON file of the ad network's verifier keys ({"keys":[…]}): ${(error as Error).message}`)
    }
    return { network: 'admob', keys: { file: resolved } }
  }
  const url = env.VELMORA_ADS_KEYS_URL?.trim() || ADMOB_VERIFIER_KEYS_URL
  let parsed: URL | undefined
  try {
    parsed = new URL(url)
  } catch {
    parsed = undefined
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new SettingsError(`VELMORA_ADS_KEYS_URL must be an http or https address, not "${url}"`)
  }
  return { network: 'admob', keys: { url } }
}
