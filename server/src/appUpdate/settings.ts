import { type KeyObject, createPublicKey } from 'node:crypto'
import { SettingsError, valueOrFile } from '../env.ts'

/**
 * The public half of the update signing key, from `VELMORA_UPDATE_PUBLIC_KEY` (PEM, or the SPKI in
 * base64 as the app's build takes it) or from the PEM file named by `VELMORA_UPDATE_PUBLIC_KEY_FILE`.
 * It must be an ECDSA P-256 key: the app checks packages with the same one. Undefined when neither
 * is set (the desk then publishes nothing).
 */
export function readUpdatePublicKey(env: NodeJS.ProcessEnv): string | undefined {
  const text = valueOrFile(env, 'VELMORA_UPDATE_PUBLIC_KEY')
  if (!text) return undefined
  const name = env.VELMORA_UPDATE_PUBLIC_KEY_FILE?.trim() ? 'VELMORA_UPDATE_PUBLIC_KEY_FILE' : 'VELMORA_UPDATE_PUBLIC_KEY'
  let key: KeyObject
  try {
    key = updateKey(text)
  } catch {
    throw new SettingsError(`${name} must hold a public key in PEM (-----BEGIN PUBLIC KEY-----) or its SPKI in base64`)
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new SettingsError(`${name} must be an ECDSA P-256 (prime256v1) public key, the kind the app checks packages with`)
  }
  return key.export({ type: 'spki', format: 'pem' }).toString()
}

/** A public key from PEM text or base64 SPKI. */
export function updateKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
}
