import { SettingsError, isLoopbackHost, valueOrFile } from '../env.ts'
import type { CodePurpose } from './smsCodes.ts'
import type { SmsNotice } from './smsSender.ts'

export type SmsGatewayName = 'aliyun' | 'tencent'

/** Where a gateway's API is reached: the provider's own host over HTTPS unless told otherwise. */
export interface GatewayEndpoint {
  protocol: 'https' | 'http'
  /** Host name, with `:port` when one is given. */
  host: string
}

/** The templates, one for each code purpose and each kind of notice, by the ids the gateway gave them. */
export type SmsTemplates = Record<CodePurpose | SmsNotice['kind'], string>

/** A gateway's settings, read and checked at start. */
export interface SmsGatewaySettings {
  gateway: SmsGatewayName
  /** Aliyun's AccessKey id, or Tencent Cloud's SecretId. */
  keyId: string
  /** Aliyun's AccessKey secret, or Tencent Cloud's SecretKey; never logged, shown or repeated in a message. */
  keySecret: string
  region: string
  endpoint: GatewayEndpoint
  /** The approved signature every message carries. */
  signName: string
  /** Tencent Cloud's SMS application (SmsSdkAppId); none for Aliyun. */
  sdkAppId: string | undefined
  templates: SmsTemplates
}

const DEFAULTS: Record<SmsGatewayName, { endpoint: string; region: string }> = {
  aliyun: { endpoint: 'dysmsapi.aliyuncs.com', region: 'cn-hangzhou' },
  tencent: { endpoint: 'sms.tencentcloudapi.com', region: 'ap-guangzhou' },
}

/** Each template's variable, with what its text is for. */
const TEMPLATE_VARIABLES: [keyof SmsTemplates, string][] = [
  ['login', 'VELMORA_SMS_TEMPLATE_LOGIN'],
  ['reset', 'VELMORA_SMS_TEMPLATE_RESET'],
  ['new_phone', 'VELMORA_SMS_TEMPLATE_NEW_PHONE'],
  ['pay_password', 'VELMORA_SMS_TEMPLATE_PAY_PASSWORD'],
  ['register', 'VELMORA_SMS_TEMPLATE_REGISTER'],
  ['number_taken', 'VELMORA_SMS_TEMPLATE_NUMBER_TAKEN'],
  ['phone_changed', 'VELMORA_SMS_TEMPLATE_PHONE_CHANGED'],
]

/**
 * `host`, `host:port`, `https://host[:port]`, or `http://host:port` for a loopback host alone (a
 * local stand-in of the gateway): the key's signatures and the codes never cross a network in the clear.
 */
function endpointOf(raw: string): GatewayEndpoint {
  const match = /^(?:(https?):\/\/)?([^/?#\s]+)\/?$/.exec(raw)
  const protocol = (match?.[1] ?? 'https') as GatewayEndpoint['protocol']
  const host = match?.[2]
  const wrong = () =>
    new SettingsError(`VELMORA_SMS_ENDPOINT must be a host name (with :port if need be), or https://host, or http://127.0.0.1:port for a local stand-in, not "${raw}"`)
  if (!host) throw wrong()
  let hostname: string
  try {
    hostname = new URL(`${protocol}://${host}`).hostname.replace(/^\[|\]$/g, '')
  } catch {
    throw wrong()
  }
  if (protocol === 'http' && !isLoopbackHost(hostname)) {
    throw new SettingsError(`VELMORA_SMS_ENDPOINT "${raw}" is plain HTTP to a host others reach: the codes would cross the network unencrypted; use https://`)
  }
  return { protocol, host }
}

/**
 * The SMS gateway of `VELMORA_SMS` (`aliyun` or `tencent`) with everything it needs, or undefined
 * when none is set (the development sender in development mode, no codes otherwise). A missing or
 * wrong setting stops the start with the variable's name; a secret is never repeated.
 */
export function readSmsSettings(env: NodeJS.ProcessEnv): SmsGatewaySettings | undefined {
  const gateway = env.VELMORA_SMS?.trim()
  if (!gateway) return undefined
  if (gateway !== 'aliyun' && gateway !== 'tencent') throw new SettingsError(`VELMORA_SMS must be "aliyun" or "tencent", not "${env.VELMORA_SMS}"`)
  const missing: string[] = []
  const required = (name: string): string => {
    const value = env[name]?.trim()
    if (!value) missing.push(name)
    return value ?? ''
  }
  const keyId = required('VELMORA_SMS_KEY_ID')
  const keySecret = valueOrFile(env, 'VELMORA_SMS_KEY_SECRET')
  if (!keySecret) missing.push('VELMORA_SMS_KEY_SECRET (or VELMORA_SMS_KEY_SECRET_FILE)')
  const signName = required('VELMORA_SMS_SIGN_NAME')
  const sdkAppId = gateway === 'tencent' ? required('VELMORA_SMS_SDK_APP_ID') : undefined
  const templates = Object.fromEntries(TEMPLATE_VARIABLES.map(([kind, name]) => [kind, required(name)])) as SmsTemplates
  if (missing.length > 0) throw new SettingsError(`VELMORA_SMS=${gateway} needs ${missing.join(', ')}`)
  if (gateway === 'tencent') {
    for (const [, name] of TEMPLATE_VARIABLES) {
      if (!/^\d+$/.test(env[name]!.trim())) throw new SettingsError(`${name} must be the template's number (TemplateId) on Tencent Cloud, not "${env[name]}"`)
    }
  }
  return {
    gateway,
    keyId,
    keySecret: keySecret!,
    region: env.VELMORA_SMS_REGION?.trim() || DEFAULTS[gateway].region,
    endpoint: endpointOf(env.VELMORA_SMS_ENDPOINT?.trim() || DEFAULTS[gateway].endpoint),
    signName,
    sdkAppId,
    templates,
  }
}
