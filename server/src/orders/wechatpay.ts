import { type KeyObject, createDecipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import { inspect } from 'node:util'
import type { JsConfig } from '@velmora/contract'
import type { ProviderWatch } from '../ops/providers.ts'

/** The name under which WeChat Pay's calls are counted and its readiness is reported. */
export const PROVIDER = 'wechatpay'

/** A secret held in memory: it shows as "[hidden]" wherever it is printed, logged or serialised. */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toString(): string {
    return '[hidden]'
  }
  toJSON(): string {
    return '[hidden]'
  }
  [inspect.custom](): string {
    return '[hidden]'
  }
}

/** The merchant's account at WeChat Pay, as the settings give it. */
export interface WechatPayConfig {
  mchid: string
  appid: string
  /** The API v3 key: 32 characters, the AES-256-GCM key of notices and the download hashes' partner. */
  apiV3Key: Secret
  /** The merchant's API private key, which signs our requests and the app's payment parameters. */
  privateKey: KeyObject
  /** The serial number of the merchant's API certificate, named in every request's signature. */
  certSerial: string
  /** The platform's public keys by their id or certificate serial (`Wechatpay-Serial`). */
  platformKeys: ReadonlyMap<string, KeyObject>
  /** Where WeChat Pay sends notices: this address followed by the notice routes' paths. */
  notifyUrlBase: string
  /** The API's address: https://api.mch.weixin.qq.com, or a local fake in tests. */
  apiBase: string
}

export const PAY_NOTIFY_PATH = '/api/payment/wechatpay/notify'
export const REFUND_NOTIFY_PATH = '/api/payment/wechatpay/refund-notify'

/** How far a notice's timestamp may lie from our clock. */
export const NOTICE_WINDOW_MS = 5 * 60 * 1000
const CALL_TIMEOUT_MS = 10_000

/** A call that WeChat Pay refused or did not answer; `code` is its error code (or ours: TIMEOUT, NETWORK, BAD_SIGNATURE). */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly httpStatus: number,
  ) {
    super(message)
    this.name = 'WechatPayError'
  }
}

/** A notice that cannot be taken: answered with a failure, so WeChat Pay sends it again (or drops a forged one). */
export class NoticeRefusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 401,
  ) {
    super(message)
    this.name = 'NoticeRefusal'
  }
}

/** The transaction as WeChat Pay reports it (query answer and decrypted notice). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  trade_state_desc?: string
  success_time?: string
  amount?: { total: number; payer_total?: number; currency: string; payer_currency?: string }
}

/** A refund as WeChat Pay reports it (refund answer and decrypted refund notice). */
export interface Refund {
  mchid?: string
  out_trade_no: string
  out_refund_no: string
  refund_id?: string
  transaction_id?: string
  /** `status` in the refund answer, `refund_status` in the notice. */
  status?: string
  refund_status?: string
  amount?: { total: number; refund: number; payer_refund?: number; currency?: string }
}

export interface Notice {
  id: string
  create_time: string
  event_type: string
  resource_type: string
  resource: { algorithm: string; ciphertext: string; associated_data?: string; nonce: string; original_type: string }
  summary?: string
}

export interface NoticeHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

const nonce = () => randomBytes(16).toString('hex')

/** RFC 3339 in China's time, as WeChat Pay writes times: 2027-01-03T20:15:00+08:00. */
export function chinaTime(ms: number): string {
  return `${new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 19)}+08:00`
}

/** The `Authorization` header of one request: method, path with query, time, nonce and body, signed with the merchant's key. */
export function authorization(config: Pick<WechatPayConfig, 'mchid' | 'certSerial' | 'privateKey'>, request: { method: string; path: string; body: string; timestamp: number; nonce: string }): string {
  const message = `${request.method}\n${request.path}\n${request.timestamp}\n${request.nonce}\n${request.body}\n`
  const signature = createSign('RSA-SHA256').update(message).sign(config.privateKey, 'base64')
  return `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchid}",nonce_str="${request.nonce}",signature="${signature}",timestamp="${request.timestamp}",serial_no="${config.certSerial}"`
}

/** Whether a text signed by WeChat Pay (timestamp, nonce, body, each line ending "\n") carries its signature. */
export function verifyPlatformSignature(keys: ReadonlyMap<string, KeyObject>, headers: NoticeHeaders, body: string): boolean {
  const key = keys.get(headers.serial)
  if (!key || !headers.signature) return false
  try {
    return createVerify('RSA-SHA256').update(`${headers.timestamp}\n${headers.nonce}\n${body}\n`).verify(key, headers.signature, 'base64')
  } catch {
    return false
  }
}

/** The four `Wechatpay-*` headers of a reply or a notice. */
export function platformHeaders(get: (name: string) => string | null | undefined): NoticeHeaders {
  return {
    timestamp: get('wechatpay-timestamp') ?? '',
    nonce: get('wechatpay-nonce') ?? '',
    signature: get('wechatpay-signature') ?? '',
    serial: get('wechatpay-serial') ?? '',
  }
}

/** Opens an AEAD_AES_256_GCM resource with the API v3 key. */
export function decryptResource(apiV3Key: Secret, resource: Notice['resource']): unknown {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefusal(`unknown algorithm ${resource.algorithm}`, 400)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new NoticeRefusal('ciphertext too short', 400)
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key.reveal(), 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    const text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
    return JSON.parse(text)
  } catch {
    throw new NoticeRefusal('the resource does not open with our key', 400)
  }
}

/**
 * Checks a notice's signature and time and opens its resource. The nonce's replay check is the
 * caller's (it needs the database); the notice is refused here when anything else is wrong.
 */
export function openNotice(config: WechatPayConfig, headers: NoticeHeaders, body: string, now: number): { notice: Notice; resource: unknown } {
  if (!verifyPlatformSignature(config.platformKeys, headers, body)) throw new NoticeRefusal('signature does not verify')
  const seconds = Number(headers.timestamp)
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(now - seconds * 1000) > NOTICE_WINDOW_MS) throw new NoticeRefusal('timestamp outside the window')
  if (!headers.nonce || headers.nonce.length > 64) throw new NoticeRefusal('no nonce')
  let notice: Notice
  try {
    notice = JSON.parse(body) as Notice
  } catch {
    throw new NoticeRefusal('body is not JSON', 400)
  }
  if (!notice?.resource || typeof notice.resource.ciphertext !== 'string' || typeof notice.resource.nonce !== 'string') {
    throw new NoticeRefusal('no resource', 400)
  }
  return { notice, resource: decryptResource(config.apiV3Key, notice.resource) }
}

/**
 * WeChat Pay's API v3 over `fetch`: each request signed with the merchant's key, each answer's
 * signature checked with the platform's key, every call counted through the provider watch.
 */
export function createWechatPayClient(config: WechatPayConfig, deps: { providers: ProviderWatch; now: () => number }) {
  const { providers } = deps
  const base = new URL(config.apiBase)

  async function send(url: URL, method: string, body: string): Promise<{ status: number; text: string; headers: Headers }> {
    const path = `${url.pathname}${url.search}`
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'velmora-server',
      Authorization: authorization(config, { method, path, body, timestamp: Math.floor(Date.now() / 1000), nonce: nonce() }),
    }
    if (body) headers['Content-Type'] = 'application/json'
    let response: Response
    try {
      response = await fetch(url, { method, headers, body: body || undefined, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) })
    } catch (error) {
      const timeout = (error as Error).name === 'TimeoutError'
      throw new WechatPayError(timeout ? 'WeChat Pay did not answer in time' : 'WeChat Pay could not be reached', timeout ? 'TIMEOUT' : 'NETWORK', 0)
    }
    return { status: response.status, text: await response.text(), headers: response.headers }
  }

  /** One API call: the parsed answer of a 2xx, else a `WechatPayError` with WeChat Pay's code and message. */
  async function request<T>(operation: string, method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; data: T | undefined }> {
    return providers.call(
      PROVIDER,
      operation,
      async () => {
        const body = payload ? JSON.stringify(payload) : ''
        const answer = await send(new URL(path, base), method, body)
        // Every answer is signed by the platform; one that is not did not come from WeChat Pay. An
        // unsigned failure (a proxy's 502) is only a failure: its body's code is not believed.
        if (!verifyPlatformSignature(config.platformKeys, platformHeaders((name) => answer.headers.get(name)), answer.text)) {
          if (answer.status >= 200 && answer.status < 300) throw new WechatPayError('the answer does not carry WeChat Pay’s signature', 'BAD_SIGNATURE', answer.status)
          throw new WechatPayError(`HTTP ${answer.status} without WeChat Pay’s signature`, `HTTP_${answer.status}`, answer.status)
        }
        let data: unknown
        try {
          data = answer.text ? JSON.parse(answer.text) : undefined
        } catch {
          throw new WechatPayError('the answer is not JSON', 'BAD_ANSWER', answer.status)
        }
        if (answer.status >= 200 && answer.status < 300) return { status: answer.status, data: data as T }
        const { code, message } = (data ?? {}) as { code?: string; message?: string }
        throw new WechatPayError(message ?? `HTTP ${answer.status}`, code ?? `HTTP_${answer.status}`, answer.status)
      },
      { failureOf: (error) => (error instanceof WechatPayError ? error.code : 'failed') },
    )
  }

  return {
    config,

    /** Places the APP payment's prepay order; its prepay id. */
    async prepay(order: { outTradeNo: string; description: string; amountFen: number; expiresAt: number }): Promise<string> {
      const { data } = await request<{ prepay_id: string }>('prepay', 'POST', '/v3/pay/transactions/app', {
        appid: config.appid,
        mchid: config.mchid,
        description: order.description,
        out_trade_no: order.outTradeNo,
        time_expire: chinaTime(order.expiresAt),
        notify_url: `${config.notifyUrlBase}${PAY_NOTIFY_PATH}`,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      if (!data?.prepay_id) throw new WechatPayError('no prepay_id in the answer', 'BAD_ANSWER', 200)
      return data.prepay_id
    },

    /** The seven values the app hands to WeChat, signed over appid, timestamp, noncestr and prepayid. */
    appParameters(prepayId: string, now: number): JsConfig {
      const timestamp = String(Math.floor(now / 1000))
      const noncestr = nonce()
      const sign = createSign('RSA-SHA256').update(`${config.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`).sign(config.privateKey, 'base64')
      return { appid: config.appid, partnerid: config.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
    },

    /** The transaction of our payment id; undefined when WeChat Pay knows none. */
    async query(outTradeNo: string): Promise<Transaction | undefined> {
      try {
        const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(config.mchid)}`
        return (await request<Transaction>('query', 'GET', path)).data
      } catch (error) {
        if (error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST') return undefined
        throw error
      }
    },

    /** Closes a prepay order, so that it can no longer be paid. */
    async close(outTradeNo: string): Promise<void> {
      await request('close', 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: config.mchid })
    },

    /** Asks for a refund; asking again with the same `outRefundNo` asks for the same one. */
    async refund(refund: { outTradeNo: string; outRefundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<Refund> {
      const { data } = await request<Refund>('refund', 'POST', '/v3/refund/domestic/refunds', {
        out_trade_no: refund.outTradeNo,
        out_refund_no: refund.outRefundNo,
        reason: refund.reason,
        notify_url: `${config.notifyUrlBase}${REFUND_NOTIFY_PATH}`,
        amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
      })
      return data!
    },

    /** A refund as it stands at WeChat Pay. */
    async refundState(outRefundNo: string): Promise<Refund> {
      return (await request<Refund>('refund_query', 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)).data!
    },

    /**
     * The day's trade bill (every transaction and refund of the date, China's time), as its text:
     * its address asked for, then downloaded and checked against the SHA1 hash WeChat Pay gave.
     */
    async tradeBill(date: string): Promise<string> {
      const { data } = await request<{ hash_type: string; hash_value: string; download_url: string }>(
        'tradebill',
        'GET',
        `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=ALL`,
      )
      if (!data?.download_url || data.hash_type !== 'SHA1') throw new WechatPayError('no bill address or hash in the answer', 'BAD_ANSWER', 200)
      const url = new URL(data.download_url)
      // Our signed request goes only to WeChat Pay's own address.
      if (url.origin !== base.origin) throw new WechatPayError(`the bill is offered at another address (${url.origin})`, 'BAD_ANSWER', 200)
      return providers.call(PROVIDER, 'bill_download', async () => {
        const answer = await send(url, 'GET', '')
        if (answer.status !== 200) throw new WechatPayError(`HTTP ${answer.status}`, `HTTP_${answer.status}`, answer.status)
        const hash = createHash('sha1').update(answer.text, 'utf8').digest('hex')
        if (hash.toLowerCase() !== data.hash_value.toLowerCase()) throw new WechatPayError('the bill does not match its hash', 'BAD_HASH', 200)
        return answer.text
      })
    },
  }
}

export type WechatPayClient = ReturnType<typeof createWechatPayClient>
