import { type KeyObject, createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Secret, type WechatPayConfig } from '../../src/orders/wechatpay.ts'

/**
 * A local WeChat Pay (API v3) for the tests: the endpoints the server calls, with test keys made
 * here. It checks each request's WECHATPAY2-SHA256-RSA2048 signature against the merchant's
 * public key, signs each answer with its platform key, answers the documented errors, and makes
 * the notices it would send (valid, or forged, stale, replayed, with a wrong amount).
 */

interface Trade {
  appid: string
  mchid: string
  out_trade_no: string
  prepay_id: string
  description: string
  notify_url: string
  time_expire: string
  total: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id?: string
  success_time?: string
}

interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  total: number
  notify_url: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL'
  created: string
}

export interface FakeNotice {
  headers: Record<string, string>
  body: string
}

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
// Made once a test process: each takes a while, and every fake may use the same test keys.
let testKeys: { merchant: ReturnType<typeof rsa>; platform: ReturnType<typeof rsa>; stranger: ReturnType<typeof rsa> } | undefined
const pem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }) as string

const chinaTime = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/** A yuan text of fen: 80000 → "800.00". */
const yuan = (fen: number) => (fen / 100).toFixed(2)

export async function startFakeWechatPay(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now
  testKeys ??= { merchant: rsa(), platform: rsa(), stranger: rsa() }
  const { merchant, platform, stranger } = testKeys
  const mchid = '1900000109'
  const appid = 'wxd678efh567hg6787'
  const apiV3Key = randomBytes(16).toString('hex') // 32 characters
  const certSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const platformKeyId = 'PUB_KEY_ID_0119000001092025010100000000'

  const trades = new Map<string, Trade>()
  const refunds = new Map<string, FakeRefund>()
  const bills = new Map<string, string>()
  /** Every request, as "METHOD path", and whether its signature held. */
  const calls: { method: string; path: string; signed: boolean }[] = []
  /** Answers to give instead of the real one, once each, by "METHOD path-start". */
  const faults: { match: string; status: number; code: string; message: string }[] = []
  let paidNo = 4200000000
  let unsigned = false

  function sign(message: string, key: KeyObject = platform.privateKey): string {
    return createSign('RSA-SHA256').update(message).sign(key, 'base64')
  }

  function answer(res: ServerResponse, status: number, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const headers: Record<string, string> = {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platformKeyId,
      'Wechatpay-Signature': unsigned ? sign(`${timestamp}\n${nonce}\n${body}\n`, stranger.privateKey) : sign(`${timestamp}\n${nonce}\n${body}\n`),
      'Request-ID': randomBytes(8).toString('hex'),
    }
    if (body) headers['Content-Type'] = 'application/json'
    res.writeHead(status, headers).end(body)
  }

  const error = (res: ServerResponse, status: number, code: string, message: string) => answer(res, status, { code, message })

  /** Whether the request carries our merchant's signature over method, path, time, nonce and body. */
  function signatureHolds(req: IncomingMessage, path: string, body: string): boolean {
    const header = req.headers.authorization ?? ''
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const fields = Object.fromEntries([...header.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== mchid || fields.serial_no !== certSerial || !fields.nonce_str || !fields.signature) return false
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
    const message = `${req.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature!, 'base64')
  }

  function transaction(trade: Trade) {
    return {
      appid: trade.appid,
      mchid: trade.mchid,
      out_trade_no: trade.out_trade_no,
      trade_type: 'APP',
      trade_state: trade.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[trade.state],
      ...(trade.transaction_id && { transaction_id: trade.transaction_id, bank_type: 'OTHERS', success_time: trade.success_time }),
      amount: { total: trade.total, payer_total: trade.state === 'NOTPAY' ? 0 : trade.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function refundRecord(refund: FakeRefund) {
    const trade = trades.get(refund.out_trade_no)!
    return {
      refund_id: refund.refund_id,
      out_refund_no: refund.out_refund_no,
      transaction_id: trade.transaction_id,
      out_trade_no: refund.out_trade_no,
      channel: 'ORIGINAL',
      status: refund.status,
      create_time: refund.created,
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? '/', 'http://fake')
    const path = `${url.pathname}${url.search}`
    const route = `${req.method} ${url.pathname}`
    // The bill file is fetched from the address the bill call gave, with a token in it.
    if (req.method === 'GET' && url.pathname === '/v3/billdownload/file') {
      const text = bills.get(url.searchParams.get('token') ?? '')
      calls.push({ method: req.method, path: url.pathname, signed: signatureHolds(req, path, '') })
      if (text === undefined) return error(res, 404, 'RESOURCE_NOT_EXISTS', '账单文件不存在')
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text)
      return
    }
    const signed = signatureHolds(req, path, body)
    calls.push({ method: req.method ?? '', path: url.pathname, signed })
    if (!signed) return error(res, 401, 'SIGN_ERROR', '签名错误')
    const fault = faults.findIndex((f) => route.startsWith(f.match))
    if (fault !== -1) {
      const [f] = faults.splice(fault, 1)
      return f!.status === 0 ? res.destroy() : error(res, f!.status, f!.code, f!.message)
    }
    let json: Record<string, any> = {}
    if (body) {
      try {
        json = JSON.parse(body)
      } catch {
        return error(res, 400, 'PARAM_ERROR', '请求体不是JSON')
      }
    }

    if (route === 'POST /v3/pay/transactions/app') {
      const { out_trade_no: no, amount } = json
      if (json.mchid !== mchid || json.appid !== appid) return error(res, 400, 'MCH_NOT_EXISTS', '商户号不存在')
      if (!/^[A-Za-z0-9_*|-]{6,32}$/.test(no ?? '') || !Number.isInteger(amount?.total) || amount.total < 1 || !json.notify_url || !json.description) {
        return error(res, 400, 'PARAM_ERROR', '参数错误')
      }
      if (!/^https?:\/\//.test(json.notify_url) || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(json.time_expire ?? '')) {
        return error(res, 400, 'PARAM_ERROR', '参数格式错误')
      }
      const known = trades.get(no)
      if (known && known.total !== amount.total) return error(res, 400, 'INVALID_REQUEST', '201 商户订单号重复')
      if (known?.state === 'SUCCESS') return error(res, 400, 'ORDERPAID', '该订单已支付')
      const trade = known ?? {
        appid,
        mchid,
        out_trade_no: no,
        prepay_id: `wx${randomBytes(15).toString('hex')}`,
        description: json.description,
        notify_url: json.notify_url,
        time_expire: json.time_expire,
        total: amount.total,
        state: 'NOTPAY' as const,
      }
      trades.set(no, trade)
      return answer(res, 200, { prepay_id: trade.prepay_id })
    }

    const query = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/)
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== mchid) return error(res, 400, 'PARAM_ERROR', 'mchid 不正确')
      const trade = trades.get(decodeURIComponent(query[1]!))
      if (!trade) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      return answer(res, 200, transaction(trade))
    }

    const close = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/)
    if (req.method === 'POST' && close) {
      if (json.mchid !== mchid) return error(res, 400, 'PARAM_ERROR', 'mchid 不正确')
      const trade = trades.get(decodeURIComponent(close[1]!))
      if (!trade) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND') return error(res, 400, 'ORDERPAID', '订单已支付')
      trade.state = 'CLOSED'
      return answer(res, 204)
    }

    if (route === 'POST /v3/refund/domestic/refunds') {
      const trade = trades.get(json.out_trade_no ?? '')
      if (!trade) return error(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND') return error(res, 400, 'INVALID_REQUEST', '订单未支付')
      const { refund, total } = json.amount ?? {}
      if (total !== trade.total || !Number.isInteger(refund) || refund < 1 || refund > total || json.amount.currency !== 'CNY') {
        return error(res, 400, 'PARAM_ERROR', '退款金额不正确')
      }
      const known = refunds.get(json.out_refund_no ?? '')
      if (known) return answer(res, 200, refundRecord(known))
      const made: FakeRefund = {
        out_refund_no: json.out_refund_no,
        out_trade_no: trade.out_trade_no,
        refund_id: `50300${paidNo++}`,
        refund,
        total,
        notify_url: json.notify_url,
        status: 'PROCESSING',
        created: chinaTime(now()),
      }
      refunds.set(made.out_refund_no, made)
      trade.state = 'REFUND'
      return answer(res, 200, refundRecord(made))
    }

    const refundQuery = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/)
    if (req.method === 'GET' && refundQuery) {
      const refund = refunds.get(decodeURIComponent(refundQuery[1]!))
      if (!refund) return error(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return answer(res, 200, refundRecord(refund))
    }

    if (route === 'GET /v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? ''
      if (!/^\d{4}-\d\d-\d\d$/.test(date)) return error(res, 400, 'PARAM_ERROR', '日期格式不正确')
      const text = billOf(date)
      if (text === undefined) return error(res, 400, 'NO_STATEMENT_EXIST', '账单文件不存在')
      const token = randomBytes(8).toString('hex')
      bills.set(token, text)
      const { port } = server.address() as AddressInfo
      return answer(res, 200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1').update(tamperBill ? `${text} ` : text, 'utf8').digest('hex'),
        download_url: `${billHost ?? `http://127.0.0.1:${port}`}/v3/billdownload/file?token=${token}`,
      })
    }
    return error(res, 404, 'NOT_FOUND', '接口不存在')
  }

  /** The trade bill of a China-time day, as WeChat Pay writes it; undefined for a day without a trade. */
  function billOf(date: string): string | undefined {
    const rows: string[] = []
    const day = (iso?: string) => iso?.slice(0, 10)
    const time = (iso: string) => iso.slice(0, 19).replace('T', ' ')
    for (const trade of trades.values()) {
      if (!trade.transaction_id || day(trade.success_time) !== date) continue
      rows.push(
        [time(trade.success_time!), appid, mchid, '0', '', trade.transaction_id, trade.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(trade.total), '0.00', '0', '0', '0.00', '0.00', '', '', trade.description, '', '0.00', '0.60%', yuan(trade.total), '0.00', '']
          .map((v) => `\`${v}`)
          .join(','),
      )
    }
    for (const refund of refunds.values()) {
      if (day(refund.created) !== date) continue
      const trade = trades.get(refund.out_trade_no)!
      rows.push(
        [time(refund.created), appid, mchid, '0', '', trade.transaction_id, trade.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', refund.refund_id, refund.out_refund_no, yuan(refund.refund), '0.00', 'ORIGINAL', refund.status, trade.description, '', '0.00', '0.60%', yuan(trade.total), yuan(refund.refund), '']
          .map((v) => `\`${v}`)
          .join(','),
      )
    }
    for (const extra of extraBillRows) if (extra.date === date) rows.push(extra.row)
    if (rows.length === 0) return undefined
    const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    return `${header}\r\n${rows.join('\r\n')}\r\n总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n\`${rows.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00\r\n`
  }

  let tamperBill = false
  let billHost: string | undefined
  const extraBillRows: { date: string; row: string }[] = []

  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      handle(req, res, body).catch(() => res.writeHead(500).end())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`

  function encrypt(plain: object) {
    const nonce = randomBytes(6).toString('hex') // 12 characters
    const associated = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce }
  }

  interface NoticeOptions {
    /** Seconds since the epoch; now by default (the signature's time is real time, not the service's clock). */
    timestamp?: number
    nonce?: string
    /** Signed with another key than the platform's: a forgery. */
    forged?: boolean
    /** What the resource says instead of the truth. */
    change?: Record<string, unknown>
    /** The body written over several lines. */
    pretty?: boolean
  }

  /** The headers WeChat Pay sends with a notice whose body is `body`, signed (or forged) as the options say. */
  function signedHeaders(body: string, options: NoticeOptions): Record<string, string> {
    const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000))
    const nonce = options.nonce ?? randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': platformKeyId,
      'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`, options.forged ? stranger.privateKey : platform.privateKey),
    }
  }

  function notice(eventType: string, originalType: string, resource: Record<string, unknown>, options: NoticeOptions): FakeNotice {
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: chinaTime(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: originalType === 'transaction' ? '支付成功' : '退款成功',
      resource: { ...encrypt({ ...resource, ...options.change }), original_type: originalType },
    }, null, options.pretty ? 2 : undefined)
    return { headers: signedHeaders(body, options), body }
  }

  const fake = {
    base,
    calls,
    trades,
    refunds,
    /** The server's settings for this fake; `notifyUrlBase` where the server listens, when it does. */
    config(notifyUrlBase = 'https://pay.velmora.test'): WechatPayConfig {
      return {
        mchid,
        appid,
        apiV3Key: new Secret(apiV3Key),
        privateKey: merchant.privateKey,
        certSerial,
        platformKeys: new Map([[platformKeyId, platform.publicKey]]),
        notifyUrlBase,
        apiBase: base,
      }
    },
    /** The same settings as the environment of a server process gives them. */
    env(notifyUrlBase: string): Record<string, string> {
      return {
        VELMORA_PAYMENTS: 'wechatpay',
        VELMORA_WECHATPAY_MCHID: mchid,
        VELMORA_WECHATPAY_APPID: appid,
        VELMORA_WECHATPAY_API_V3_KEY: apiV3Key,
        VELMORA_WECHATPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        VELMORA_WECHATPAY_CERT_SERIAL: certSerial,
        VELMORA_WECHATPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey),
        VELMORA_WECHATPAY_PLATFORM_KEY_ID: platformKeyId,
        VELMORA_WECHATPAY_NOTIFY_URL: notifyUrlBase,
        VELMORA_WECHATPAY_API_BASE: base,
      }
    },
    apiV3Key,
    merchantPublicKey: merchant.publicKey,
    platformPublicKey: platform.publicKey,

    /** The trade of a prepay id, as the app's payment parameters name it. */
    tradeOfPrepay(prepayId: string): Trade | undefined {
      return [...trades.values()].find((t) => t.prepay_id === prepayId)
    },

    /** The payer paid in the WeChat app (nothing is sent). */
    pay(outTradeNo: string): Trade {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      if (trade.state === 'NOTPAY') {
        trade.state = 'SUCCESS'
        trade.transaction_id = String(paidNo++)
        trade.success_time = chinaTime(now())
      }
      return trade
    },

    /** The notice of a paid trade, as WeChat Pay would send it (or a bad one, by the options). */
    paymentNotice(outTradeNo: string, options: NoticeOptions = {}): FakeNotice {
      const trade = trades.get(outTradeNo)!
      return notice('TRANSACTION.SUCCESS', 'transaction', { ...transaction(trade), payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } }, options)
    },

    /** WeChat Pay finishes a refund; its notice. */
    completeRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' = 'SUCCESS', options: NoticeOptions = {}): FakeNotice {
      const refund = refunds.get(outRefundNo)!
      refund.status = status
      const { amount, ...rest } = refundRecord(refund)
      return notice(`REFUND.${status}`, 'refund', { mchid, ...rest, refund_status: status, success_time: chinaTime(now()), amount }, options)
    },

    /** Any body as a notice, signed with the platform key (or forged): what a notice's checks must refuse when it is no notice. */
    signNotice(body: string, options: NoticeOptions = {}): FakeNotice {
      return { headers: signedHeaders(body, options), body }
    },
    /** A resource as WeChat Pay encrypts it with the API v3 key, of any content. */
    encryptResource: (plain: object) => encrypt(plain),

    /** Sends a notice to the address the server gave for it; the answer's status and body. */
    async deliver(to: string, sent: FakeNotice): Promise<{ status: number; body: string }> {
      const response = await fetch(to, { method: 'POST', headers: sent.headers, body: sent.body })
      return { status: response.status, body: await response.text() }
    },

    /** The next call whose "METHOD path" starts with `match` is answered with this error (status 0: the connection drops). */
    failNext(match: string, status: number, code = 'SYSTEM_ERROR', message = '系统错误') {
      faults.push({ match, status, code, message })
    },
    /** Answers signed with a key that is not the platform's, from now on. */
    signWithStranger(on = true) {
      unsigned = on
    },
    /** The bill's hash no longer matches its file. */
    tamperBill(on = true) {
      tamperBill = on
    },
    /** The bill is offered at another address. */
    offerBillAt(host: string | undefined) {
      billHost = host
    },
    /** A bill row of a payment we never asked for. */
    addBillRow(date: string, fields: { outTradeNo: string; totalFen: number }) {
      const row = [`${date} 10:00:00`, appid, mchid, '0', '', String(paidNo++), fields.outTradeNo, 'o', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(fields.totalFen), '0.00', '0', '0', '0.00', '0.00', '', '', 'x', '', '0.00', '0.60%', yuan(fields.totalFen), '0.00', '']
      extraBillRows.push({ date, row: row.map((v) => `\`${v}`).join(',') })
    },

    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
  return fake
}

export type FakeWechatPay = Awaited<ReturnType<typeof startFakeWechatPay>>
