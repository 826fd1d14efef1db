// Local stand-ins of the two SMS gateways' SendSms, for the tests and the browser journeys: Aliyun's
// RPC-style call signed with ACS3-HMAC-SHA256, and Tencent Cloud's API 3.0 signed with TC3-HMAC-SHA256. Each
// checks the signature with keys made when it starts, keeps every message it took (so a test reads
// the code there), and can refuse with any of the gateway's codes or answer late.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeMessage {
  phone: string
  signName: string
  templateId: string
  /** The template's values in order (Aliyun's by their names' order in the request). */
  values: string[]
  /** Aliyun's values by name; none for Tencent. */
  named?: Record<string, string>
}

/**
 * A test holds this same object that the request handler reads, so setting `refuseWith` or
 * `delayMs` between sends takes effect on the next request without a restart.
 */
export interface FakeGateway {
  gateway: 'aliyun' | 'tencent'
  /** `http://127.0.0.1:<port>`, for VELMORA_SMS_ENDPOINT. */
  endpoint: string
  /**
   * Made at random for each start, so a client has to take both keys from this object or from
   * `env`.
   */
  keyId: string
  keySecret: string
  /** Every message taken, oldest first. */
  messages: FakeMessage[]
  /** Every message asked for with a right signature, taken or refused, oldest first. */
  attempts: FakeMessage[]
  /** Why each turned-away request was turned away (the gateway's code), oldest first. */
  refusals: string[]
  /** While set, every send is refused with this code of the gateway. */
  refuseWith: string | undefined
  /** Every answer waits this long. */
  delayMs: number
  /** The settings that point a server at this stand-in. */
  env: Record<string, string>
  /** The code in the latest message to the number. */
  latestCode(phone: string): string | undefined
  /**
   * Resolves once the server has stopped; connections still open are cut, including an answer that
   * is still waiting out `delayMs`.
   */
  close(): Promise<void>
}

/** Template ids of the stand-ins, by what they are for; the code templates hold the code as their first value. */
export const FAKE_TEMPLATES = {
  aliyun: {
    login: 'SMS_900000001',
    reset: 'SMS_900000002',
    new_phone: 'SMS_900000003',
    pay_password: 'SMS_900000004',
    register: 'SMS_900000005',
    number_taken: 'SMS_900000006',
    phone_changed: 'SMS_900000007',
  },
  tencent: {
    login: '1900001',
    reset: '1900002',
    new_phone: '1900003',
    pay_password: '1900004',
    register: '1900005',
    number_taken: '1900006',
    phone_changed: '1900007',
  },
} as const

const SIGN_NAME = 'Velmora'
const SDK_APP_ID = '1400000001'

/**
 * Joins the raw chunks before decoding, so a Chinese character split across two chunks stays
 * whole. The text must match what the client hashed, since both signature checks hash it again.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

const sha256hex = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * The length test comes first because `timingSafeEqual` throws on buffers of unequal size. Both
 * sides are hex text here, so characters and bytes count the same.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
const requestId = () => randomBytes(16).toString('hex').toUpperCase()

/**
 * Decides on an answer without writing it and without waiting; `serve` does the waiting and the
 * writing, which keeps the delay out of both gateways' rules.
 */
type Handler = (request: IncomingMessage, body: string) => { status: number; json: unknown }

/**
 * Runs the HTTP side for either gateway. `env` is a function because the endpoint is known only
 * after the server listens.
 */
async function serve(gateway: FakeGateway['gateway'], handle: Handler, fake: Omit<FakeGateway, 'gateway' | 'endpoint' | 'close' | 'env'>, env: (endpoint: string) => Record<string, string>): Promise<FakeGateway> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    readBody(request).then(
      async (body) => {
        // The message is recorded before the delay, so a client that gives up waiting still leaves
        // its message in `messages`, like a gateway that sent the text but answered too late.
        const { status, json } = handle(request, body)
        if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs))
        // The client may have hung up during the delay; there is then nobody to write to.
        if (!response.destroyed) response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(json))
      },
      () => response.destroy(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // `Object.assign` adds to `fake` itself instead of copying it. The handler's closure and the
  // caller must share one object, or a `refuseWith` set by a test would not reach the handler.
  const self: FakeGateway = Object.assign(fake, {
    gateway,
    endpoint,
    env: env(endpoint),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so one held by a delayed answer would keep a
        // test from ending if it were not cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
  return self
}

/**
 * Turns each kind into a setting's name: `new_phone` for Aliyun gives
 * `VELMORA_SMS_TEMPLATE_NEW_PHONE` = `SMS_900000003`.
 */
function templateEnv(gateway: FakeGateway['gateway']): Record<string, string> {
  return Object.fromEntries(Object.entries(FAKE_TEMPLATES[gateway]).map(([kind, id]) => [`VELMORA_SMS_TEMPLATE_${kind.toUpperCase()}`, id]))
}

function fakeState(): Omit<FakeGateway, 'gateway' | 'endpoint' | 'close' | 'env'> {
  // Leaves out `number_taken` and `phone_changed`, so `latestCode` skips those notices even when
  // they are newer than the code. Both gateways' ids can share one set because they do not
  // overlap.
  const codeTemplates = new Set<string>([...['login', 'reset', 'new_phone', 'pay_password', 'register'].flatMap((kind) => [
    FAKE_TEMPLATES.aliyun[kind as 'login'],
    FAKE_TEMPLATES.tencent[kind as 'login'],
  ])])
  const state = {
    keyId: `FAKEKEY${randomBytes(6).toString('hex').toUpperCase()}`,
    keySecret: randomBytes(18).toString('base64url'),
    messages: [] as FakeMessage[],
    attempts: [] as FakeMessage[],
    refusals: [] as string[],
    refuseWith: undefined as string | undefined,
    delayMs: 0,
    // Reads taken messages only, so a refused send yields no code. The list is copied before
    // `reverse`, which would otherwise turn `messages` itself round. For Tencent the number is
    // looked up without its `+86`, as it was stored.
    latestCode(phone: string) {
      const message = [...state.messages].reverse().find((m) => m.phone === phone && codeTemplates.has(m.templateId))
      return message?.values[0]
    },
  }
  return state
}

/** RFC 3986 encoding, as Aliyun's canonical query wants it. */
const percentEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Aliyun's SMS service, `SendSms` of API version 2017-05-25 (RPC style, signed with ACS3-HMAC-SHA256). */
export async function startFakeAliyun(): Promise<FakeGateway> {
  const fake = fakeState()
  const nonces = new Set<string>()
  const refuse = (status: number, code: string, message: string) => {
    fake.refusals.push(code)
    return { status, json: { RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message } }
  }
  // Checks run in the order form, key, signed headers and body hash, signature, time, nonce,
  // action, and then the message; the first that fails names the refusal.
  const handle: Handler = (request, body) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    // Values may come in the query or in a form body; on the same name the body wins.
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    if ((request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) Object.assign(params, Object.fromEntries(new URLSearchParams(body)))
    const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(request.headers.authorization ?? '')
    if (!match) return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedHeaders, signature] = match as unknown as string[]
    if (keyId !== fake.keyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const names = signedHeaders!.split(';')
    const header = (name: string) => String(request.headers[name] ?? '').trim()
    const needed = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
    // These headers must be under the signature, or they could be changed without breaking it. The
    // body is covered through its hash header, which therefore has to equal the hash of what
    // really arrived.
    if (needed.some((name) => !names.includes(name)) || header('x-acs-content-sha256') !== sha256hex(body)) {
      return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    }
    // Only the URL's query goes in here; form fields count through the body hash. Values are
    // decoded and encoded again, so a space sent as `+` is signed as `%20`.
    const canonicalQuery = [...url.searchParams.keys()]
      .sort()
      .map((key) => `${percentEncode(key)}=${percentEncode(url.searchParams.get(key)!)}`)
      .join('&')
    // Keeps the order given in `SignedHeaders`. Each line brings its own newline and the join
    // below adds another, which makes the blank line between the headers and the list of their
    // names.
    const canonicalHeaders = names.map((name) => `${name}:${header(name)}\n`).join('')
    const canonicalRequest = [request.method, url.pathname, canonicalQuery, canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
    const expected = createHmac('sha256', fake.keySecret).update(`ACS3-HMAC-SHA256\n${sha256hex(canonicalRequest)}`).digest('hex')
    if (!sameText(signature!, expected)) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    const date = header('x-acs-date')
    // Written as "not within 15 minutes" because an unreadable date parses to NaN, and any
    // comparison with NaN is false; `> 15 * 60_000` would let it through.
    if (!/Z$/.test(date) || !(Math.abs(Date.now() - Date.parse(date)) <= 15 * 60_000)) return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = header('x-acs-signature-nonce')
    if (!nonce || nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    // Stored only after signature and time have held, so a request refused for those does not use
    // up its nonce. One refused further down does, and a retry needs a new one.
    nonces.add(nonce)
    if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') return refuse(400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    const signed = params

    const phone = signed.PhoneNumbers ?? ''
    // Refusals of the message itself come with HTTP 200, so a client has to read `Code`; `BizId`
    // is there only on `OK`.
    const answer = (code: string, message: string) => ({ status: 200, json: { RequestId: requestId(), Code: code, Message: message, ...(code === 'OK' && { BizId: `${Date.now()}^0` }) } })
    let named: Record<string, string>
    try {
      named = signed.TemplateParam ? (JSON.parse(signed.TemplateParam) as Record<string, string>) : {}
    } catch {
      return (fake.refusals.push('isv.INVALID_JSON_PARAM'), answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法'))
    }
    // `{"code":"123456"}` gives `values` `['123456']`, which is where `latestCode` finds it.
    const message: FakeMessage = { phone, signName: signed.SignName ?? '', templateId: signed.TemplateCode ?? '', values: Object.values(named), named }
    fake.attempts.push(message)
    // The first reason that applies wins, with the test's own `refuseWith` ahead of the real
    // checks. The number is 1 and ten more digits, so one with `+86` in front, or two joined by a
    // comma, is refused.
    const refusal = fake.refuseWith
      ? [fake.refuseWith, 'refused by the stand-in']
      : !/^1\d{10}$/.test(phone)
        ? ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号']
        : message.signName !== SIGN_NAME
          ? ['isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名']
          : !Object.values(FAKE_TEMPLATES.aliyun).includes(message.templateId as never)
            ? ['isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板']
            : undefined
    if (refusal) {
      fake.refusals.push(refusal[0]!)
      return answer(refusal[0]!, refusal[1]!)
    }
    fake.messages.push(message)
    return answer('OK', 'OK')
  }
  return serve('aliyun', handle, fake, (endpoint) => ({
    VELMORA_SMS: 'aliyun',
    VELMORA_SMS_ENDPOINT: endpoint,
    VELMORA_SMS_KEY_ID: fake.keyId,
    VELMORA_SMS_KEY_SECRET: fake.keySecret,
    VELMORA_SMS_SIGN_NAME: SIGN_NAME,
    ...templateEnv('aliyun'),
  }))
}

/**
 * Returns raw bytes, not hex, because each result is the key of the next step in Tencent's key
 * derivation.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

/** Tencent Cloud's SMS service, `SendSms` of API version 2021-01-11 (API 3.0, TC3-HMAC-SHA256). */
export async function startFakeTencent(): Promise<FakeGateway> {
  const fake = fakeState()
  // Even a failed signature is answered with HTTP 200; the failure shows only in `Response.Error`.
  const error = (code: string, message: string) => {
    fake.refusals.push(code)
    return { status: 200, json: { Response: { Error: { Code: code, Message: message }, RequestId: requestId() } } }
  }
  const handle: Handler = (request, body) => {
    const authorization = request.headers.authorization ?? ''
    const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(authorization)
    if (!match) return error('AuthFailure.InvalidAuthorization', 'Authorization is invalid.')
    const [, secretId, date, service, signedHeaders, signature] = match as unknown as string[]
    if (secretId !== fake.keyId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const timestamp = Number(request.headers['x-tc-timestamp'])
    // A missing header becomes NaN and fails the integer test. Passing this check also keeps the
    // timestamp in the range where `toISOString` below cannot throw.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    // The service is the product's host name's first label, and the date the timestamp's own UTC day.
    const hostname = (request.headers.host ?? '').replace(/:\d+$/, '')
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) {
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    }
    const names = signedHeaders!.split(';')
    if (!names.includes('host') || !names.includes('content-type')) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    // The host is signed without its port, and the values are lower-cased as well as trimmed, so
    // the client must build its text the same way.
    const canonicalHeaders = names.map((name) => `${name}:${(name === 'host' ? hostname : String(request.headers[name] ?? '')).trim().toLowerCase()}\n`).join('')
    const url = new URL(request.url ?? '/', 'http://fake')
    const canonicalRequest = [request.method, url.pathname, url.search.slice(1), canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
    const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256hex(canonicalRequest)].join('\n')
    // Read from the inside out: the secret keys the date, that result keys the service, and that
    // one keys `tc3_request`. The signing key thus holds for one day and one service.
    const signing = hmac(hmac(hmac(`TC3${fake.keySecret}`, date!), service!), 'tc3_request')
    if (!sameText(hmac(signing, stringToSign).toString('hex'), signature!)) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action is not supported.')

    let input: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      input = JSON.parse(body)
    } catch {
      return error('InvalidParameter', 'The body is no JSON.')
    }
    if (input.SmsSdkAppId !== SDK_APP_ID) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail.')
    if (input.SignName !== SIGN_NAME) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature incorrect or unapproved.')
    if (!Object.values(FAKE_TEMPLATES.tencent).includes(input.TemplateId as never)) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template incorrect or unapproved.')
    // A refusal of one number is told in its status, a refusal of the whole request as its error.
    const messages = (input.PhoneNumberSet ?? []).map((number) => ({
      number,
      message: { phone: number.replace(/^\+86/, ''), signName: input.SignName!, templateId: input.TemplateId!, values: input.TemplateParamSet ?? [] },
    }))
    fake.attempts.push(...messages.map(({ message }) => message))
    // Codes about a single number fall through to the statuses below; any other code refuses the
    // whole request. `LimitExceeded.PhoneNumberDailyLimit` matches by its start and is told per
    // number, `InternalError` is not.
    if (fake.refuseWith && !/^(LimitExceeded\.PhoneNumber|InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist)/.test(fake.refuseWith)) {
      return error(fake.refuseWith, 'refused by the stand-in')
    }
    // Each number gets its own outcome, so one request can have some messages taken and others
    // refused. An empty set of numbers gives an empty list of statuses, not an error.
    const statuses = messages.map(({ number, message }) => {
      let code = 'Ok'
      if (fake.refuseWith) code = fake.refuseWith
      else if (!/^\+861\d{10}$/.test(number)) code = 'InvalidParameterValue.IncorrectPhoneNumber'
      if (code === 'Ok') fake.messages.push(message)
      else fake.refusals.push(code)
      return { SerialNo: code === 'Ok' ? randomBytes(8).toString('hex') : '', PhoneNumber: number, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : 'refused', IsoCode: 'CN' }
    })
    return { status: 200, json: { Response: { SendStatusSet: statuses, RequestId: requestId() } } }
  }
  return serve('tencent', handle, fake, (endpoint) => ({
    VELMORA_SMS: 'tencent',
    VELMORA_SMS_ENDPOINT: endpoint,
    VELMORA_SMS_KEY_ID: fake.keyId,
    VELMORA_SMS_KEY_SECRET: fake.keySecret,
    VELMORA_SMS_SDK_APP_ID: SDK_APP_ID,
    VELMORA_SMS_SIGN_NAME: SIGN_NAME,
    ...templateEnv('tencent'),
  }))
}
