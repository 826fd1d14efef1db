/*
 * Turns environment variables into the checked configuration of the WeChat Pay client, stopping at
 * the first bad value with a SettingsError. `readWechatPaySettings` fetches each credential
 * through `required`, which settles presence, then tests its form or parses it into an RSA key.
 * The two base addresses go through `address` last, while the result is built. Nothing is cached
 * or shared: each call reads the environment afresh.
 */
import { type KeyObject, X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto'
import { SettingsError, isLoopbackHost, valueOrFile } from '../env.ts'
import { Secret, type WechatPayConfig } from './wechatpay.ts'

export const DEFAULT_API_BASE = 'https://api.mch.weixin.qq.com'

const PREFIX = 'VELMORA_WECHATPAY_'

/**
 * Blank counts as missing. Only a plain variable is trimmed here; with `fromFile` the result of
 * `valueOrFile` is returned as it came.
 */
function required(env: NodeJS.ProcessEnv, name: string, what: string, fromFile = false): string {
  const value = fromFile ? valueOrFile(env, name) : env[name]?.trim()
  if (!value) throw new SettingsError(`VELMORA_PAYMENTS=wechatpay needs ${name}${fromFile ? ` (or ${name}_FILE)` : ''}: ${what}`)
  return value
}

/** An https address, or http on this machine (the local fake of the tests). */
function address(env: NodeJS.ProcessEnv, name: string, fallback?: string): string {
  // `||` rather than `??`, so a variable set to blanks also takes the fallback, or is refused
  // where there is none.
  const text = env[name]?.trim() || fallback
  if (!text) throw new SettingsError(`VELMORA_PAYMENTS=wechatpay needs ${name}: the https address WeChat Pay sends its notices to`)
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(`${name} must be an address such as https://pay.example.com, not "${text}"`)
  }
  const local = url.protocol === 'http:' && isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))
  if (url.protocol !== 'https:' && !local) throw new SettingsError(`${name} must be an https address (http only on this machine), not "${text}"`)
  if (url.search || url.hash || url.username || url.password) throw new SettingsError(`${name} must be an address without query, fragment or user, not "${text}"`)
  return url.toString().replace(/\/+$/, '')
}

/**
 * The RSA check throws inside the `try`, so unreadable PEM and a key of another type end in the
 * same message.
 */
function privateKey(pem: string): KeyObject {
  try {
    const key = createPrivateKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return key
  } catch {
    // The key's text is never repeated.
    throw new SettingsError(`${PREFIX}PRIVATE_KEY must be the merchant's RSA private key in PEM (apiclient_key.pem)`)
  }
}

function platformKey(pem: string): KeyObject {
  try {
    // A certificate is reduced to the public key it carries, so callers get a KeyObject from
    // either form.
    const key = pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return key
  } catch {
    throw new SettingsError(`${PREFIX}PLATFORM_PUBLIC_KEY must be WeChat Pay's RSA public key or platform certificate in PEM`)
  }
}

/**
 * WeChat Pay's settings (VELMORA_PAYMENTS=wechatpay), each checked: the start refuses a missing
 * or malformed one with its name. Secrets come from the environment or a file and are never
 * repeated in a message.
 */
export function readWechatPaySettings(env: NodeJS.ProcessEnv): WechatPayConfig {
  const mchid = required(env, `${PREFIX}MCHID`, 'the merchant id (商户号)')
  if (!/^\d{6,32}$/.test(mchid)) throw new SettingsError(`${PREFIX}MCHID must be the merchant id, digits only, not "${mchid}"`)
  const appid = required(env, `${PREFIX}APPID`, 'the app id of the mobile app (wx…)')
  if (!/^wx[0-9a-zA-Z]{6,30}$/.test(appid)) throw new SettingsError(`${PREFIX}APPID must be an app id starting with "wx", not "${appid}"`)
  const apiV3Key = required(env, `${PREFIX}API_V3_KEY`, 'the API v3 key (32 characters)', true).trim()
  // Counted in UTF-8 bytes: 31 ASCII letters and one "é" make 33 and are refused.
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new SettingsError(`${PREFIX}API_V3_KEY must be 32 characters long`)
  const key = privateKey(required(env, `${PREFIX}PRIVATE_KEY`, "the merchant's API private key in PEM", true))
  const certSerial = required(env, `${PREFIX}CERT_SERIAL`, "the serial number of the merchant's API certificate")
  if (!/^[0-9A-Fa-f]{8,64}$/.test(certSerial)) throw new SettingsError(`${PREFIX}CERT_SERIAL must be a certificate serial in hexadecimal, not "${certSerial}"`)
  const platform = platformKey(required(env, `${PREFIX}PLATFORM_PUBLIC_KEY`, "WeChat Pay's public key or platform certificate in PEM", true))
  const platformId = required(env, `${PREFIX}PLATFORM_KEY_ID`, 'the id of that public key (PUB_KEY_ID_…) or the serial of that certificate')
  if (!/^[0-9A-Za-z_]{8,64}$/.test(platformId)) throw new SettingsError(`${PREFIX}PLATFORM_KEY_ID must be a key id or certificate serial, not "${platformId}"`)
  // The platform key is filed under its id, as a map of one entry. Upper-casing the serial makes
  // the case it was typed in irrelevant.
  return {
    mchid,
    appid,
    apiV3Key: new Secret(apiV3Key),
    privateKey: key,
    certSerial: certSerial.toUpperCase(),
    platformKeys: new Map([[platformId, platform]]),
    notifyUrlBase: address(env, `${PREFIX}NOTIFY_URL`),
    apiBase: address(env, `${PREFIX}API_BASE`, DEFAULT_API_BASE),
  }
}
