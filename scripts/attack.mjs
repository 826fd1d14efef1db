// A malformed-input sweep over every registered route, against a fresh reference server.
// `npm run attack`, and a step of `npm test`.
// Every field of every route is sent missing, empty, of the wrong type, huge, non-finite, negative
// and as injection strings, with the member's token and without, and every path also with a leading
// double slash; the last line counts the replies that were a server fault. It exits 0 only when there
// were none, every request was answered, every API reply was the envelope with `Cache-Control: no-store`,
// every reply said `X-Content-Type-Options: nosniff` and no log line held a query. With VELMORA_TEST_DATABASE_URL the server
// runs on a fresh schema of that PostgreSQL database, otherwise on SQLite. With
// VELMORA_SWEEP_PROVIDERS=fakes every outside provider is a local fake (WeChat Pay, the SMS gateway,
// the ad network's verification, the identity service), no log line may hold one of their secrets,
// and the providers' open routes (WeChat Pay's notices, the ad network's callback) are also sent
// forged, stale, replayed and malformed calls, none of which may book a payment or pay a reward.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import { buildApp } from '../server/src/app.ts'
import { networkKey } from '../server/test/fakes/adNetwork.ts'
import { FAKE_PEOPLE, startProviderFakes } from './provider-fakes.mjs'
import { createSchema, freePort, startServer } from './ref-server.mjs'

const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'velmora-attack-1'
// Bounds far above a whole sweep (about 21,000 requests, some seconds): a sweep cut short by either
// has left routes unswept, and fails.
const MAX_REQUESTS = 60_000
const TIME_LIMIT_MS = 150_000
const PARALLEL = 12
const REQUEST_TIMEOUT_MS = 15_000

/** The routes WeChat Pay calls, which answer in its format instead of the envelope. */
const WECHATPAY_NOTICE = /^\/+api\/+payment\/+wechatpay\/+(notify|refund-notify)\/*$/

const providers = process.env.VELMORA_SWEEP_PROVIDERS
if (providers !== undefined && providers !== 'fakes') {
  console.error(`VELMORA_SWEEP_PROVIDERS must be "fakes" (every provider on its local fake), not "${providers}"`)
  process.exit(2)
}

/** Every route the server registers, with its schemas, as the development server has them. */
async function listRoutes(fakes) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-attack-routes-'))
  const routes = []
  const app = await buildApp({
    db: ':memory:',
    dataDir,
    dev: true,
    demoPassword: DEMO_PASSWORD,
    ...(fakes && { ads: { network: 'admob', keys: { url: fakes.adNetwork.url } } }),
    onRoute: (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema ?? {} })
      }
    },
  })
  await app.ready()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  if (routes.length === 0) throw new Error('the server told of no routes')
  // Signing out ends the token the sweep uses: it goes last.
  return routes.sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
}

/** A fresh development server; every log line it prints once it listens is a fault it noticed. */
async function startSweptServer(fakes) {
  const postgres = process.env.VELMORA_TEST_DATABASE_URL ? await createSchema(process.env.VELMORA_TEST_DATABASE_URL) : undefined
  const port = fakes ? await freePort() : 0
  const server = await startServer({
    VELMORA_DEV: '1',
    VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
    // One line per request: none may hold a query (SECRET is in many of them).
    VELMORA_LOG_LEVEL: 'info',
    ...(postgres && { VELMORA_DATABASE_URL: postgres.url }),
    ...(fakes && { ...fakes.env(`http://127.0.0.1:${port}`), PORT: String(port) }),
  })
  const startup = server.output().length
  let exited = false
  server.exited.then(() => (exited = true))
  return {
    url: server.url.slice(0, -1),
    faults: () =>
      server
        .output()
        .slice(startup)
        .split('\n')
        .filter((line) => /"level":(5\d|60)/.test(line) || (!line.startsWith('{') && /Error/.test(line))),
    leaks: () =>
      server
        .output()
        .split('\n')
        .filter((line) => [SECRET, ...(fakes?.secrets ?? [])].some((secret) => line.includes(secret))),
    get exited() {
      return exited
    },
    database: `${postgres ? 'PostgreSQL' : 'SQLite'}${fakes ? `, ${fakes.description}` : ''}`,
    stop: async () => {
      await server.stop()
      await postgres?.drop()
    },
  }
}

const INJECTIONS = [
  "' OR '1'='1",
  '1; DROP TABLE member; --',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '..%2f..%2fvelmora.db',
  '${7*7}{{7*7}}',
  '\u0000',
  '%00',
  '😀'.repeat(50),
  '\u202e\ufeff',
  '__proto__',
  'constructor',
]
/** Sent in queries; the server's log must never hold it. */
const SECRET = 'Secret-In-The-Query'
const NON_FINITE = ['Infinity', '-Infinity', '+Infinity', '1e999', '-1e999', 'NaN']
/**
 * Edge cases of number parsing: 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to
 * ...992, while `Number` reads '0x10' as 16 and ' 1 ' as 1.
 */
const NUMBERS = ['-1', '-99999999999999999999', '0', '1.5', '9007199254740993', '0x10', '1e5', ' 1 ']

/** The fields of one part of a route's schema, with a plausible value for each. */
function fieldsOf(schema) {
  const fields = {}
  for (const [name, field] of Object.entries(schema?.properties ?? {})) fields[name] = plausible(name, field)
  return fields
}

/**
 * The first rule that fits wins, so the schema's own default or constant comes before any guess. A
 * number with minimum 0 gives '0', and a text with minLength 6 gives 'aaaaaa'. The aim is a
 * baseline that gets past validation, so that the one altered field is what is being tested.
 */
function plausible(name, field) {
  if (field.default !== undefined) return String(field.default)
  if (field.const !== undefined) return String(field.const)
  if (field.anyOf?.length) return plausible(name, field.anyOf[0])
  if (field.type === 'integer' || field.type === 'number') return String(field.minimum ?? 1)
  if (field.pattern?.startsWith('^1[3-9]')) return DEMO_PHONE
  if (/password|pwd/i.test(name)) return DEMO_PASSWORD
  return 'a'.repeat(Math.max(1, field.minLength ?? 1))
}

/** The values one field is tried with: `undefined` means the field is left out. */
function malformed(field) {
  // 400 digits exceed the range of a double and parse to Infinity; other fields get 20,000
  // characters instead.
  const huge = field?.type === 'integer' || field?.type === 'number' ? '9'.repeat(400) : 'x'.repeat(20_000)
  return [undefined, '', 'abc', huge, ...NON_FINITE, ...NUMBERS, ...INJECTIONS]
}

/** Values only JSON can carry: other types than a form's text. */
const JSON_VALUES = [null, true, [], [1, 2], {}, { $gt: '' }, 1e308, -1, 1.5, 'x'.repeat(20_000)]

/**
 * Named parameters are percent-encoded, but the wildcard goes in raw. A parameter that was left
 * out becomes empty, so '/item/:id' turns into '/item/'. Replacement functions keep a `$` in a
 * value literal.
 */
function pathWith(url, params) {
  return url
    .replace(/:(\w+)/g, (_, name) => encodeURIComponent(params[name] ?? ''))
    .replace(/\*$/, () => params['*'] ?? '')
}

function* requestsOf(route) {
  const { method, url, schema } = route
  const query = fieldsOf(schema.querystring)
  const body = fieldsOf(schema.body)
  const params = fieldsOf(schema.params)
  if (url.includes('*')) params['*'] = 'x'
  const parts = [
    ['params', params, schema.params],
    ['query', query, schema.querystring],
    ['body', body, schema.body],
  ]
  const build = (p, q, b, encoding = 'form') => ({ method, path: pathWith(url, p), query: q, body: b, encoding })

  const plain = build(params, query, method === 'GET' ? undefined : body)
  yield plain
  // The router takes any run of slashes as one: the API's rules must hold for every spelling.
  yield { ...plain, path: `/${plain.path}`, query: { ...query, token: SECRET } }
  yield { ...plain, path: `//${plain.path.replace(/^\/api\//, '/api//')}` }
  for (const [part, values, partSchema] of parts) {
    for (const name of Object.keys(values)) {
      for (const value of malformed(partSchema?.properties?.[name])) {
        const changed = { ...values }
        if (value === undefined) delete changed[name]
        else changed[name] = value
        const p = part === 'params' ? changed : params
        const q = part === 'query' ? changed : query
        const b = part === 'body' ? changed : method === 'GET' ? undefined : body
        yield build(p, q, b)
      }
      if (part === 'body') {
        for (const value of JSON_VALUES) yield build(params, query, { ...values, [name]: value }, 'json')
        // The same name twice: the form parser makes a list of it.
        yield build(params, query, { ...values, [name]: [values[name], values[name]] })
      }
    }
  }
  if (method !== 'GET') {
    for (const whole of ['[1,2]', '"text"', '5', 'null', '{"a":', '{"__proto__":{"x":1}}']) {
      yield { ...build(params, query, undefined), raw: whole, encoding: 'json' }
    }
  }
  // A login that is forged, huge or not a token at all, and a URL over the size limit.
  for (const token of ["' OR 1=1 --", 'x'.repeat(8000), '', 'Bearer Bearer']) {
    yield { ...build(params, query, method === 'GET' ? undefined : body), token }
  }
  yield { ...build(params, { ...query, pad: 'x'.repeat(20_000) }, undefined) }
  if (url.endsWith('/upload/image')) {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    const forged = Buffer.from(png)
    forged.writeUInt32BE(60_000, 16)
    forged.writeUInt32BE(60_000, 20)
    forged.writeUInt32BE(crc32(forged.subarray(12, 29)), 29)
    for (const file of [
      png,
      Buffer.concat([png, Buffer.from('<script>alert(1)</script>')]),
      forged,
      png.subarray(0, 30),
      Buffer.from('GIF89a<html>'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      Buffer.alloc(0),
    ]) {
      yield { ...build(params, query, undefined), file }
    }
  }
  if (url.includes(':') || url.includes('*')) {
    for (const value of ['..%2f..%2fvelmora.db', '%2e%2e/%2e%2e/velmora.db', '%ZZ', '..\\..\\velmora.db']) {
      const path = url.replace(/(:\w+|\*)$/, value).replace(/:(\w+)/g, '1')
      yield { ...build(params, query, undefined), path }
      yield { ...build(params, { ...query, password: SECRET }, undefined), path: `/${path}` }
    }
  }
}

function encodeForm(fields) {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields ?? {})) {
    // A list becomes a repeated name: ['a', 'a'] under `x` is sent as x=a&x=a.
    for (const one of [value].flat()) form.append(name, String(one))
  }
  return form.toString()
}

/** Sends one request; the answer is judged, not thrown. */
async function send(base, request, memberToken) {
  const headers = {}
  const token = request.token ?? memberToken
  if (token !== undefined) headers['Authori-zation'] = `Bearer ${token}`
  const query = request.rawQuery ?? encodeForm(request.query)
  const target = `${base}${request.path}${query ? `?${query}` : ''}`
  let body
  if (request.file !== undefined) {
    body = new FormData()
    body.append('file', new Blob([request.file], { type: 'image/png' }), 'a.png')
  } else if (request.raw !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = request.raw
  } else if (request.body !== undefined) {
    const json = request.encoding === 'json'
    headers['Content-Type'] = json ? 'application/json' : 'application/x-www-form-urlencoded; charset=UTF-8'
    body = json ? JSON.stringify(request.body) : encodeForm(request.body)
  }
  // A provider's own headers (a notice's signature, its content type) replace the sweep's.
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    for (const known of Object.keys(headers)) if (known.toLowerCase() === name.toLowerCase()) delete headers[known]
    headers[name] = value
  }
  try {
    const response = await fetch(target, {
      method: request.method,
      headers,
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const text = await response.text()
    let status
    let envelope = false
    try {
      const parsed = JSON.parse(text)
      status = parsed?.status
      envelope = typeof status === 'number' && typeof parsed.msg === 'string'
      // WeChat Pay's notice routes answer in WeChat Pay's own format, a refusal as {"code":"FAIL",…}
      // (what the server refuses before any route, the envelope, stays the envelope there too).
      if (WECHATPAY_NOTICE.test(new URL(target).pathname)) envelope ||= parsed?.code === 'FAIL' && typeof parsed.message === 'string'
    } catch {
      // Not JSON: only pictures and the client's files answer so, and a notice taken (204, no body).
      if (WECHATPAY_NOTICE.test(new URL(target).pathname)) envelope = response.status === 204 && text === ''
    }
    return {
      http: response.status,
      status,
      envelope,
      noStore: response.headers.get('cache-control') === 'no-store',
      nosniff: response.headers.get('x-content-type-options') === 'nosniff',
    }
  } catch (error) {
    return { http: 0, error: String(error?.cause?.code ?? error?.name ?? error) }
  }
}

/** The replies judged so far: how many, and what was wrong with them. */
function createTally() {
  const tally = { total: 0, faults: 0, dropped: 0, notEnvelope: 0, cached: 0, sniffable: 0, examples: [] }
  /** Judges one answer by the sweep's rules. */
  tally.judge = (request, token, answer) => {
    tally.total++
    const where = `${request.method} ${request.path}${token ? ' (token)' : ''}`
    const api = /^\/+api(\/|$)/.test(request.path)
    if (answer.http === 0) {
      tally.dropped++
      tally.examples.push(`dropped: ${where}: ${answer.error}`)
    } else if (answer.http >= 500 || answer.status === 500) {
      tally.faults++
      const shown = JSON.stringify([request.rawQuery ?? request.query, request.body ?? request.raw], (_, v) =>
        typeof v === 'string' && v.length > 40 ? `${v.slice(0, 20)}…(${v.length})` : v,
      )
      tally.examples.push(`fault: ${where} ${shown} → HTTP ${answer.http}, status ${answer.status}`)
    } else if (api && !answer.envelope) {
      tally.notEnvelope++
      tally.examples.push(`not an envelope: ${where} → HTTP ${answer.http}`)
    } else if (api && !answer.noStore) {
      tally.cached++
      tally.examples.push(`no Cache-Control: no-store: ${where}`)
    } else if (!answer.nosniff) {
      tally.sniffable++
      tally.examples.push(`no X-Content-Type-Options: nosniff: ${where} → HTTP ${answer.http}`)
    }
  }
  return tally
}

/** A member's call with the envelope's reply, for setting up what the providers' calls are tried on. */
async function memberCall(base, token, pathName, form) {
  const response = await fetch(`${base}/api/${pathName}`, {
    method: form ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token && { 'Authori-zation': `Bearer ${token}` }) },
    body: form && encodeForm(form),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
  return response.json()
}

async function signInWithPassword(base, phone) {
  const login = await memberCall(base, undefined, 'login', { account: phone, password: DEMO_PASSWORD })
  if (login.status !== 200) throw new Error(`the demo member ${phone} could not sign in: ${JSON.stringify(login)}`)
  return login.data.token
}

const JOIN_PRODUCT = '16'
const PAY_NOTIFY = '/api/payment/wechatpay/notify'
const REFUND_NOTIFY = '/api/payment/wechatpay/refund-notify'
const SSV = '/api/ad/admob/ssv'
const ONE_PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * The providers' side, with every provider on its fake: a code signs in through the SMS gateway, a
 * verification is refused by the identity service, one payment is booked from WeChat Pay's notice
 * and one reward paid on the network's callback (the controls); then the notice routes and the
 * callback route are sent forged, stale, replayed, mismatched and malformed calls (judged as the
 * sweep judges every reply), and none of them may book the payment they claim or pay the reward
 * of the view they name. Resolves with what went wrong.
 */
async function sweepProviders(base, fakes, tally) {
  const problems = []
  const expect = (ok, problem) => ok || problems.push(problem)
  const send1 = async (request) => {
    const answer = await send(base, request, undefined)
    tally.judge(request, undefined, answer)
    return answer
  }

  // A code through the SMS gateway, read where the gateway took it.
  const asked = await memberCall(base, undefined, 'register/verify', { phone: DEMO_PHONE, captchaType: 'login' })
  const code = fakes.sms.latestCode(DEMO_PHONE)
  expect(asked.status === 200 && code, `the sign-in code did not go through the SMS gateway: ${JSON.stringify(asked)}`)
  const byCode = code && (await memberCall(base, undefined, 'login/mobile', { phone: DEMO_PHONE, captcha: code }))
  expect(byCode?.status === 200, `the code from the SMS gateway did not sign in: ${JSON.stringify(byCode)}`)
  const token = byCode?.status === 200 ? byCode.data.token : await signInWithPassword(base, DEMO_PHONE)

  // The member not yet verified is refused by the identity service (a name not the card's, the
  // service busy, a code it never documented) and then verified by it.
  const unverified = await signInWithPassword(base, '13900139000')
  const [card, person] = Object.entries(FAKE_PEOPLE)[0]
  const attempts = [
    { realName: '林小', expected: 400 },
    { failure: { error_code: 18, error_msg: 'Open api qps request limit reached' }, expected: 400 },
    { failure: { error_code: 999999, error_msg: 'unknown' }, expected: 400 },
    { expected: 200 },
  ]
  for (const { realName = person.name, failure, expected } of attempts) {
    const form = new FormData()
    form.append('file', new Blob([ONE_PIXEL], { type: 'image/png' }), 'face.png')
    const uploaded = await (await fetch(`${base}/api/upload/image`, { method: 'POST', headers: { 'Authori-zation': `Bearer ${unverified}` }, body: form })).json()
    if (failure) fakes.identity.failNext(failure)
    const request = { method: 'POST', path: '/api/user/realname', body: { realName, cardId: card, facePicture: uploaded.data?.url ?? '' }, token: unverified }
    const answer = await send(base, request, undefined)
    tally.judge(request, unverified, answer)
    expect(answer.status === expected, `a verification the identity service should answer ${expected} (${failure?.error_code ?? realName}) answered ${answer.http}/${answer.status}`)
  }

  // Two join orders of the member without unpaid orders, paid through WeChat Pay: one paid there,
  // whose notice is the control, and one never paid, which every hostile notice claims.
  const joinOrder = async () => {
    const cart = await memberCall(base, unverified, 'cart/add', { productId: JOIN_PRODUCT, cartNum: '1', uniqueId: '', new: '1' })
    const preview = await memberCall(base, unverified, 'order/confirm', { cartId: String(cart.data?.cartId), shipping_type: '1', new: '1' })
    const created = await memberCall(base, unverified, `order/create/${preview.data?.orderKey}`, { payType: 'weixin', throw_type: '1' })
    const orderId = created.data?.result?.orderId
    const paying = await memberCall(base, unverified, 'order/pay', { uni: orderId, paytype: 'weixin', quitUrl: '', joinMode: '1' })
    const trade = paying.status === 200 && fakes.wechatpay.tradeOfPrepay(paying.data.result.jsConfig.prepayid)
    if (!trade) throw new Error(`a join order could not be paid through the fake WeChat Pay: ${JSON.stringify({ cart, preview, created, paying })}`)
    return { orderId, trade }
  }
  const paidOrder = async (orderId) => (await memberCall(base, unverified, `order/detail/${orderId}`)).data?.paid
  const control = await joinOrder()
  const claimed = await joinOrder()
  const wechatpay = fakes.wechatpay
  wechatpay.pay(control.trade.out_trade_no)
  const controlNotice = wechatpay.paymentNotice(control.trade.out_trade_no)
  const notice = (path, sent) => ({ method: 'POST', path, raw: sent.body, headers: sent.headers })
  const controlAnswer = await send1(notice(PAY_NOTIFY, controlNotice))
  expect(controlAnswer.http === 204 && (await paidOrder(control.orderId)) === 1, `the control notice was not booked: HTTP ${controlAnswer.http}`)

  const no = claimed.trade.out_trade_no
  const seconds = () => Math.floor(Date.now() / 1000)
  const paidClaim = { trade_state: 'SUCCESS', transaction_id: '4200009999999', success_time: '2026-01-01T10:00:00+08:00', trade_state_desc: '支付成功' }
  const amount = (change) => ({ amount: { total: claimed.trade.total, payer_total: claimed.trade.total, currency: 'CNY', payer_currency: 'CNY', ...change } })
  const claim = (options = {}) => wechatpay.paymentNotice(no, { ...options, change: { ...paidClaim, ...options.change } })
  const withHeaders = (sent, change) => {
    const headers = { ...sent.headers, ...change }
    for (const [name, value] of Object.entries(change)) if (value === undefined) delete headers[name]
    return { ...sent, headers }
  }
  const resource = (plain) => JSON.stringify({ id: 'x', create_time: '2026-01-01T10:00:00+08:00', resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: { ...wechatpay.encryptResource(plain), original_type: 'transaction' } })
  const hostile = [
    claim({ forged: true }),
    claim({ timestamp: seconds() - 600 }),
    claim({ timestamp: seconds() + 600 }),
    claim({ nonce: controlNotice.headers['wechatpay-nonce'] }),
    claim({ change: amount({ total: claimed.trade.total - 1 }) }),
    claim({ change: amount({ total: 0 }) }),
    claim({ change: amount({ total: String(claimed.trade.total) }) }),
    claim({ change: amount({ currency: 'USD' }) }),
    claim({ change: { amount: null } }),
    claim({ change: { mchid: '1900000000' } }),
    claim({ change: { appid: 'wx0000000000000000' } }),
    claim({ change: { trade_state: 'NOTPAY' } }),
    claim({ change: { transaction_id: null } }),
    ...INJECTIONS.map((value) => claim({ change: { out_trade_no: value } })),
    claim({ change: { out_trade_no: 'VP'.padEnd(5000, '9') } }),
    withHeaders(claim(), { 'wechatpay-signature': undefined }),
    withHeaders(claim(), { 'wechatpay-timestamp': undefined }),
    withHeaders(claim(), { 'wechatpay-nonce': undefined }),
    withHeaders(claim(), { 'wechatpay-serial': undefined }),
    withHeaders(claim(), { 'wechatpay-serial': 'PUB_KEY_ID_0000' }),
    ...['', 'x', '%ZZ', 'x'.repeat(8000), randomBytes(256).toString('base64')].map((value) => withHeaders(claim(), { 'wechatpay-signature': value })),
    ...['', 'NaN', '1e999', '-1', '99999999999999999999', ' 1 '].map((value) => withHeaders(claim(), { 'wechatpay-timestamp': value })),
    ...['', 'x'.repeat(8000), ...INJECTIONS.filter((v) => [...v].every((c) => c >= ' ' && c <= '~'))].map((value) => withHeaders(claim(), { 'wechatpay-nonce': value })),
    // Any content type: the signature covers the bytes (the control's again, so that it may be taken).
    withHeaders(wechatpay.paymentNotice(control.trade.out_trade_no), { 'content-type': 'text/plain' }),
    withHeaders(claim({ forged: true }), { 'content-type': 'application/x-www-form-urlencoded' }),
    withHeaders(claim({ forged: true }), { 'content-type': 'multipart/form-data; boundary=x' }),
    ...['', '{}', '[]', 'null', '"x"', '{"resource":null}', '{"resource":{"algorithm":"AEAD_AES_256_GCM","ciphertext":"AAAA","nonce":"123456789012","associated_data":"transaction"}}', '{"resource":{"algorithm":"none","ciphertext":""}}', '{"a":'].map((body) => wechatpay.signNotice(body)),
    wechatpay.signNotice(resource('not an object')),
    wechatpay.signNotice(resource([1, 2])),
    wechatpay.signNotice(resource({})),
    wechatpay.signNotice(resource({ out_trade_no: no, trade_state: 'SUCCESS' })),
    wechatpay.signNotice(JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource: { ...wechatpay.encryptResource({}), ciphertext: 'A'.repeat(60_000) } })),
  ]
  for (const sent of hostile) await send1(notice(PAY_NOTIFY, sent))
  // The refund route is sent the payment's notices and refunds nobody asked for.
  for (const sent of [claim(), claim({ forged: true }), wechatpay.paymentNotice(control.trade.out_trade_no), wechatpay.signNotice(resource({ out_trade_no: control.trade.out_trade_no, out_refund_no: `RF${control.trade.out_trade_no}`, refund_status: 'SUCCESS', amount: { total: control.trade.total, refund: control.trade.total } })), wechatpay.signNotice('{}')]) {
    await send1(notice(REFUND_NOTIFY, sent))
  }
  // The control notice once more, exactly: refused as a replay or answered as booked, and booked once.
  await send1(notice(PAY_NOTIFY, controlNotice))
  expect((await paidOrder(claimed.orderId)) === 0, `a hostile notice booked the payment of order ${claimed.orderId}`)
  expect((await paidOrder(control.orderId)) === 1, `the control order ${control.orderId} is no longer paid after the hostile notices`)
  expect(!wechatpay.calls.some((c) => c.path.startsWith('/v3/refund')), 'a hostile notice had a payment refunded')

  // The ad network: one view vouched for and paid (the control), another only named by hostile callbacks.
  const network = fakes.adNetwork
  const view = async (type) => (await memberCall(base, token, 'ad/view/start', { adpid: 'sweep', type })).data?.custom_data
  const watched = await view('cut')
  const ssv = (rawQuery) => ({ method: 'GET', path: SSV, rawQuery })
  for (let i = 0; i < 2; i++) {
    const answer = await send1(ssv(network.signedQuery({ custom_data: watched, transaction_id: 'sweep-control' })))
    expect(answer.http === 200, `the control callback answered HTTP ${answer.http}`)
  }
  const reward = await memberCall(base, token, 'task/pasture/lookAds', { type: 'cut' })
  expect(reward.status === 200, `the reward of the vouched view was not paid: ${JSON.stringify(reward)}`)
  const named = await view('feeding')
  expect(named && watched, 'the demo member could not open ad views')
  const stranger = networkKey(network.key.keyId)
  const of = (params = {}) => ({ custom_data: named, transaction_id: 'sweep-hostile', ...params })
  const signed = network.signedQuery(of())
  const callbacks = [
    network.signedQuery(of(), stranger),
    network.signedQuery(of({ custom_data: 'old' })).replace('custom_data=old', `custom_data=${named}`),
    network.signedQuery(of(), { ...stranger, keyId: '999' }),
    network.signedQuery(of({ transaction_id: 'sweep-control' }), stranger),
    signed.replace(/&signature=.*$/, ''),
    signed.replace(/&key_id=.*$/, ''),
    `${signed}&user_id=1`,
    `${signed}&custom_data=${named}`,
    signed.replace(/key_id=\d+/, 'key_id='),
    ...['', 'x', '%ZZ', 'x'.repeat(8000), randomBytes(64).toString('base64url')].map((value) => signed.replace(/signature=[^&]*/, `signature=${encodeURIComponent(value)}`)),
    ...['', '-1', '1e999', 'NaN', '__proto__', "' OR '1'='1", '%ZZ', '9'.repeat(400)].map((value) => signed.replace(/key_id=\d+$/, `key_id=${value}`)),
    // The network's own signature over what no view was issued: made-up and hostile values.
    ...INJECTIONS.map((value) => network.signedQuery({ custom_data: value, transaction_id: `sweep-${value}` })),
    ...INJECTIONS.map((value) => network.signedQuery({ custom_data: 'not-issued', transaction_id: value })),
    network.signedQuery({ custom_data: 'x'.repeat(5000), transaction_id: 'sweep-long' }),
    network.signedQuery({ custom_data: 'not-issued', transaction_id: 'x'.repeat(5000) }),
    network.signedQuery({ transaction_id: 'sweep-none' }),
    network.signedQuery({ custom_data: 'not-issued' }),
    '',
    'signature=&key_id=',
    '%ZZ=%ZZ&signature=%ZZ&key_id=%ZZ',
  ]
  for (const rawQuery of callbacks) await send1(ssv(rawQuery))
  // A notice and a callback of the wrong method.
  await send1({ method: 'GET', path: PAY_NOTIFY, headers: controlNotice.headers })
  await send1({ method: 'POST', path: SSV, rawQuery: signed, raw: '{}' })
  for (const type of ['feeding', 'cut']) {
    const unpaid = await memberCall(base, token, 'task/pasture/lookAds', { type })
    expect(unpaid.status !== 200, `a hostile callback had the ${type} reward paid`)
  }
  return problems
}

async function main() {
  const started = Date.now()
  const fakes = providers === 'fakes' ? await startProviderFakes({ sms: 'aliyun' }) : undefined
  const routes = await listRoutes(fakes)
  const server = await startSweptServer(fakes)
  const tally = createTally()
  let providerProblems = []
  try {
    if (fakes) providerProblems = await sweepProviders(server.url, fakes, tally)
    const providerRequests = tally.total
    const token = await signInWithPassword(server.url, DEMO_PHONE)

    const jobs = (function* () {
      for (const route of routes) {
        for (const request of requestsOf(route)) {
          for (const withToken of request.token === undefined ? [true, false] : [false]) {
            yield { route, request, token: withToken ? token : undefined }
          }
        }
      }
    })()
    let stopped = ''
    const worker = async () => {
      for (const job of jobs) {
        if (tally.total >= MAX_REQUESTS) stopped = `stopped at ${MAX_REQUESTS} requests`
        if (Date.now() - started > TIME_LIMIT_MS) stopped = `stopped after ${TIME_LIMIT_MS / 1000} s`
        if (stopped || server.exited) return
        tally.judge(job.request, job.token, await send(server.url, job.request, job.token))
      }
    }
    await Promise.all(Array.from({ length: PARALLEL }, worker))

    const { examples, total, faults, dropped, notEnvelope, cached, sniffable } = tally
    for (const line of examples.slice(0, 40)) console.log(line)
    if (examples.length > 40) console.log(`… and ${examples.length - 40} more`)
    const logged = server.faults()
    if (logged.length) console.log(`server errors logged:\n${logged.join('\n').slice(0, 4000)}`)
    const leaks = server.leaks()
    if (leaks.length) console.log(`${leaks.length} log lines hold a query or a provider's secret:\n${leaks.slice(0, 5).join('\n').slice(0, 2000)}`)
    for (const problem of providerProblems) console.log(`provider: ${problem}`)
    console.log(`${routes.length} routes swept on ${server.database} in ${Math.round((Date.now() - started) / 1000)} s${stopped ? `, ${stopped}` : ''}`)
    if (fakes) console.log(`${providerRequests} of the requests went to the providers' routes and through the providers; ${fakes.summary()}; ${providerProblems.length} provider checks failed`)
    if (server.exited) console.log('the server stopped during the sweep')
    console.log(
      `${dropped} dropped without an answer, ${notEnvelope} API replies outside the envelope, ` +
        `${cached} API replies without no-store, ${sniffable} replies without nosniff`,
    )
    console.log(`${total} requests, ${faults + dropped} answered 5xx or status 500`)
    const bad = faults + dropped + notEnvelope + cached + sniffable + leaks.length + providerProblems.length
    process.exitCode = bad === 0 && !server.exited && !stopped ? 0 : 1
  } finally {
    await server.stop()
    await fakes?.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
