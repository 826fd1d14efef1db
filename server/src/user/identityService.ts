import { SettingsError, isLoopbackHost, valueOrFile } from '../env.ts'
import type { ProviderWatch } from '../ops/providers.ts'

/** Which check a verification passes: the server's own (name, card number, own recent picture) or a service's. */
export type IdentityMode = 'local' | 'baidu'

export interface BaiduSettings {
  apiKey: string
  secretKey: string
  /** `https://aip.baidubce.com`, or a local fake's address. */
  baseUrl: string
  /** The lowest score (0 to 100) that counts as the same person. */
  threshold: number
  timeoutMs: number
}

export interface IdentitySettings {
  mode: IdentityMode
  baidu?: BaiduSettings
  /** How long the face picture of a passed verification is kept before it is deleted. */
  faceRetentionMs: number
  /** How often each process looks for face pictures past that time (an hour unless a test says otherwise). */
  sweepEveryMs?: number
}

export const DAY_MS = 24 * 60 * 60 * 1000
export const defaultIdentitySettings: IdentitySettings = { mode: 'local', faceRetentionMs: 30 * DAY_MS }

const BAIDU_URL = 'https://aip.baidubce.com'

function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number, fallback: number): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return value
}

/** A secret from its variable or from the file its `_FILE` variable names; its value never goes into a message. */
function secret(env: NodeJS.ProcessEnv, name: string, needed: string): string {
  const value = valueOrFile(env, name)
  if (!value) throw new SettingsError(`${needed} needs ${name} (or ${name}_FILE, a file holding it)`)
  return value
}

/** The identity settings of the environment, each checked; a wrong one stops the start with what it accepts. */
export function readIdentitySettings(env: NodeJS.ProcessEnv = process.env): IdentitySettings {
  const mode = env.VELMORA_IDENTITY?.trim() || 'local'
  if (mode !== 'local' && mode !== 'baidu') throw new SettingsError(`VELMORA_IDENTITY must be "local" or "baidu", not "${mode}"`)
  const faceRetentionMs = wholeNumber(env, 'VELMORA_FACE_RETENTION_DAYS', 1, 3650, 30) * DAY_MS
  if (mode === 'local') return { mode, faceRetentionMs }
  const needed = 'VELMORA_IDENTITY=baidu'
  const baseUrl = (env.VELMORA_BAIDU_URL?.trim() || BAIDU_URL).replace(/\/+$/, '')
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    throw new SettingsError(`VELMORA_BAIDU_URL must be an address such as ${BAIDU_URL}, not "${baseUrl}"`)
  }
  // The keys travel in the token request: only over https, or to a fake on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname.replace(/^\[|\]$/g, '')))) {
    throw new SettingsError(`VELMORA_BAIDU_URL must be an https address (http only on this machine), not "${baseUrl}"`)
  }
  return {
    mode,
    faceRetentionMs,
    baidu: {
      apiKey: secret(env, 'VELMORA_BAIDU_API_KEY', needed),
      secretKey: secret(env, 'VELMORA_BAIDU_SECRET_KEY', needed),
      baseUrl,
      threshold: wholeNumber(env, 'VELMORA_BAIDU_FACE_THRESHOLD', 0, 100, 80),
      timeoutMs: wholeNumber(env, 'VELMORA_IDENTITY_TIMEOUT_SECONDS', 1, 60, 10) * 1000,
    },
  }
}

/** What the start prints of the identity settings, one line. */
export function describeIdentity(settings: IdentitySettings): string {
  const days = Math.round(settings.faceRetentionMs / DAY_MS)
  return settings.baidu
    ? `实名认证: 百度人脸实名核验 (${settings.baidu.baseUrl}, 分数线 ${settings.baidu.threshold}); 人脸照片保留 ${days} 天`
    : `实名认证: 未接入核验服务, 只做本地检查 (姓名、身份证号码、本人刚上传的照片); 设置 VELMORA_IDENTITY=baidu 接入; 人脸照片保留 ${days} 天`
}

export interface PersonCheck {
  name: string
  cardId: string
  picture: Buffer
}

/** A service's answer: the same person (with its score), or a refusal with the member's message. */
export type PersonVerdict = { passed: true; score: number } | { passed: false; msg: string; outcome: string }

export interface IdentityService {
  readonly mode: 'baidu'
  verify(person: PersonCheck): Promise<PersonVerdict>
  /** Resolves while the service hands out access tokens; throws with the reason otherwise. */
  check(): Promise<void>
}

export const BUSY_MSG = '认证服务繁忙,请稍后再试'
const UNAVAILABLE_MSG = '认证服务暂不可用,请稍后再试'
const MISMATCH_MSG = '姓名与身份证号码不一致,请核对后重试'
const NO_SUCH_CARD_MSG = '身份证号码不存在,请核对后重试'
const NO_RECORD_PHOTO_MSG = '该身份证暂无法核验人像,请联系客服'
const UNUSABLE_MSG = '人脸照片不清晰或不完整,请在光线充足处重新识别'
const NOT_LIVE_MSG = '活体检测未通过,请本人重新识别'
export const NOT_SAME_PERSON_MSG = '人脸与身份证照片不一致,请本人重新识别'

/** The service's error codes that refuse the person, with the member's message and the metric's outcome. */
const REFUSALS: Record<number, [msg: string, outcome: string]> = {
  222351: [MISMATCH_MSG, 'mismatch'],
  222360: [MISMATCH_MSG, 'mismatch'],
  222354: [NO_SUCH_CARD_MSG, 'mismatch'],
  222350: [NO_RECORD_PHOTO_MSG, 'no_record_photo'],
  222355: [NO_RECORD_PHOTO_MSG, 'no_record_photo'],
  222356: [UNUSABLE_MSG, 'unusable'],
  222202: [UNUSABLE_MSG, 'unusable'],
  222203: [UNUSABLE_MSG, 'unusable'],
  223113: [UNUSABLE_MSG, 'unusable'],
  223114: [UNUSABLE_MSG, 'unusable'],
  223115: [UNUSABLE_MSG, 'unusable'],
  223116: [UNUSABLE_MSG, 'unusable'],
  223120: [NOT_LIVE_MSG, 'not_live'],
}
/** Codes of a service that is busy or out of reach for now: the member may try again later. */
const BUSY_CODES = new Set([2, 4, 17, 18, 19, 222361, 282000])
/** The access token is wrong or has run out: a new one is fetched and the call made once more. */
const TOKEN_CODES = new Set([110, 111])

/** The service did not give an answer about the person: busy, out of reach, too slow, or misconfigured. */
export class IdentityServiceError extends Error {
  constructor(
    readonly outcome: string,
    readonly memberMsg: string,
    message: string,
  ) {
    super(message)
  }
}

const PROVIDER = 'baidu-face'
/** A token is renewed this long before the service says it runs out. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000

interface TokenReply {
  access_token?: string
  expires_in?: number
  error?: string
  error_description?: string
}
interface VerifyReply {
  error_code?: number
  error_msg?: string
  result?: { score?: number } | null
}

/**
 * Baidu AI's person verification: a name, a card number and a face picture against the public
 * record, answered with a score. The access token comes from the API key and secret key (OAuth
 * client credentials) and is kept until shortly before it runs out; one renewal at a time.
 */
export function baiduIdentityService(settings: BaiduSettings, deps: { providers: ProviderWatch; now: () => number }): IdentityService {
  const { providers, now } = deps
  let token: { value: string; renewAt: number } | undefined
  let renewing: Promise<string> | undefined

  async function post<T>(path: string, init: { query: Record<string, string>; body?: unknown }): Promise<T> {
    const url = new URL(`${settings.baseUrl}${path}`)
    for (const [k, v] of Object.entries(init.query)) url.searchParams.set(k, v)
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(settings.timeoutMs),
      })
    } catch (error) {
      const name = (error as Error).name
      if (name === 'TimeoutError' || name === 'AbortError') throw new IdentityServiceError('timeout', BUSY_MSG, `no answer within ${settings.timeoutMs} ms`)
      throw new IdentityServiceError('unreachable', BUSY_MSG, `unreachable: ${(error as Error).message}`)
    }
    const text = await res.text()
    try {
      return JSON.parse(text) as T
    } catch {
      throw new IdentityServiceError(res.status >= 500 ? 'busy' : 'bad_reply', BUSY_MSG, `HTTP ${res.status} without a JSON answer`)
    }
  }

  async function freshToken(): Promise<string> {
    const reply = await providers.call(
      PROVIDER,
      'token',
      () =>
        post<TokenReply>('/oauth/2.0/token', {
          query: { grant_type: 'client_credentials', client_id: settings.apiKey, client_secret: settings.secretKey },
        }),
      { outcomeOf: (r) => (r.access_token ? 'ok' : (r.error ?? 'refused')), failureOf: (e) => (e instanceof IdentityServiceError ? e.outcome : 'failed') },
    )
    if (!reply.access_token) {
      // invalid_client and the like: the keys are wrong, which only the operator can mend.
      throw new IdentityServiceError('token_refused', UNAVAILABLE_MSG, `the token request was refused: ${reply.error ?? 'no token'} ${reply.error_description ?? ''}`.trim())
    }
    const lifeMs = (reply.expires_in ?? 0) * 1000
    token = { value: reply.access_token, renewAt: now() + Math.max(0, lifeMs - TOKEN_MARGIN_MS) }
    return reply.access_token
  }

  function accessToken(): Promise<string> {
    if (token && now() < token.renewAt) return Promise.resolve(token.value)
    renewing ??= freshToken().finally(() => {
      renewing = undefined
    })
    return renewing
  }

  async function verifyOnce(person: PersonCheck, accessTokenValue: string): Promise<VerifyReply> {
    return providers.call(
      PROVIDER,
      'verify',
      () =>
        post<VerifyReply>('/rest/2.0/face/v3/person/verify', {
          query: { access_token: accessTokenValue },
          body: {
            image: person.picture.toString('base64'),
            image_type: 'BASE64',
            id_card_number: person.cardId,
            name: person.name,
            quality_control: 'NORMAL',
            liveness_control: 'LOW',
          },
        }),
      {
        outcomeOf: (r) => {
          const code = r.error_code ?? -1
          if (code === 0) return (r.result?.score ?? 0) >= settings.threshold ? 'passed' : 'low_score'
          return REFUSALS[code]?.[1] ?? (BUSY_CODES.has(code) ? 'busy' : `error_${code}`)
        },
        failureOf: (e) => (e instanceof IdentityServiceError ? e.outcome : 'failed'),
      },
    )
  }

  return {
    mode: 'baidu',
    async verify(person) {
      let reply = await verifyOnce(person, await accessToken())
      if (TOKEN_CODES.has(reply.error_code ?? -1)) {
        token = undefined
        reply = await verifyOnce(person, await accessToken())
      }
      const code = reply.error_code ?? -1
      if (code === 0) {
        // Kept and shown to two decimals (the service answers such as 92.83488464).
        const score = Math.round(Number(reply.result?.score ?? 0) * 100) / 100
        return score >= settings.threshold ? { passed: true, score } : { passed: false, msg: NOT_SAME_PERSON_MSG, outcome: 'low_score' }
      }
      const refusal = REFUSALS[code]
      if (refusal) return { passed: false, msg: refusal[0], outcome: refusal[1] }
      if (BUSY_CODES.has(code)) throw new IdentityServiceError('busy', BUSY_MSG, `busy (${code} ${reply.error_msg ?? ''})`.trim())
      throw new IdentityServiceError(`error_${code}`, UNAVAILABLE_MSG, `error ${code} ${reply.error_msg ?? ''}`.trim())
    },
    async check() {
      await accessToken()
    },
  }
}
