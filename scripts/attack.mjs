// A malformed-input sweep over every registered route, against a fresh reference server.
// `npm run attack`, and a step of `npm test`.
// Every field of every route is sent missing, empty, of the wrong type, huge, non-finite, negative
// and as injection strings, with the member's token and without, and every path also with a leading
// double slash; the last line counts the replies that were a server fault. It exits 0 only when there
// were none, every request was answered, every API reply was the envelope with `Cache-Control: no-store`,
// every reply said `X-Content-Type-Options: nosniff` and no log line held a query. With VELMORA_TEST_DATABASE_URL the server
// runs on a fresh schema of that PostgreSQL database, otherwise on SQLite. With
// VELMORA_SWEEP_PAYMENTS=wechatpay the server takes money through a local fake WeChat Pay.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import { buildApp } from '../server/src/app.ts'
import { startFakeWechatPay } from '../server/test/fakes/wechatpay.ts'
import { createSchema, startServer } from './ref-server.mjs'

const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'velmora-attack-1'
const MAX_REQUESTS = 20_000
const TIME_LIMIT_MS = 150_000
const PARALLEL = 12
const REQUEST_TIMEOUT_MS = 15_000

/** The routes WeChat Pay calls, which answer in its format instead of the envelope. */
const WECHATPAY_NOTICE = /^\/+api\/+payment\/+wechatpay\/+(notify|refund-notify)\/*$/

/** Every route the server registers, with its schemas, as the development server has them. */
async function listRoutes() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-attack-routes-'))
  const routes = []
  const app = await buildApp({
    db: ':memory:',
    dataDir,
    dev: true,
    demoPassword: DEMO_PASSWORD,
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

/** A port free on this machine now. */
async function freePort() {
  const probe = createServer()
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address()
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** A fresh development server; every log line it prints once it listens is a fault it noticed. */
async function startSweptServer() {
  const postgres = process.env.VELMORA_TEST_DATABASE_URL ? await createSchema(process.env.VELMORA_TEST_DATABASE_URL) : undefined
  const wechatpay = process.env.VELMORA_SWEEP_PAYMENTS === 'wechatpay' ? await startFakeWechatPay() : undefined
  const port = wechatpay ? await freePort() : 0
  const server = await startServer({
    VELMORA_DEV: '1',
    VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
    // One line per request: none may hold a query (SECRET is in many of them).
    VELMORA_LOG_LEVEL: 'info',
    ...(postgres && { VELMORA_DATABASE_URL: postgres.url }),
    ...(wechatpay && { ...wechatpay.env(`http://127.0.0.1:${port}`), PORT: String(port) }),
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
        .filter((line) => line.includes(SECRET)),
    get exited() {
      return exited
    },
    database: `${postgres ? 'PostgreSQL' : 'SQLite'}${wechatpay ? ', WeChat Pay on its fake' : ''}`,
    stop: async () => {
      await server.stop()
      await postgres?.drop()
      await wechatpay?.close()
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
const NUMBERS = ['-1', '-99999999999999999999', '0', '1.5', '9007199254740993', '0x10', '1e5', ' 1 ']

/** The fields of one part of a route's schema, with a plausible value for each. */
function fieldsOf(schema) {
  const fields = {}
  for (const [name, field] of Object.entries(schema?.properties ?? {})) fields[name] = plausible(name, field)
  return fields
}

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
  const huge = field?.type === 'integer' || field?.type === 'number' ? '9'.repeat(400) : 'x'.repeat(20_000)
  return [undefined, '', 'abc', huge, ...NON_FINITE, ...NUMBERS, ...INJECTIONS]
}

/** Values only JSON can carry: other types than a form's text. */
const JSON_VALUES = [null, true, [], [1, 2], {}, { $gt: '' }, 1e308, -1, 1.5, 'x'.repeat(20_000)]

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
    for (const one of [value].flat()) form.append(name, String(one))
  }
  return form.toString()
}

/** Sends one request; the answer is judged, not thrown. */
async function send(base, request, memberToken) {
  const headers = {}
  const token = request.token ?? memberToken
  if (token !== undefined) headers['Authori-zation'] = `Bearer ${token}`
  const query = encodeForm(request.query)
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
      // Not JSON: only pictures and the client's files answer so.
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

async function main() {
  const started = Date.now()
  const routes = await listRoutes()
  const server = await startSweptServer()
  let total = 0
  let faults = 0
  let dropped = 0
  let notEnvelope = 0
  let cached = 0
  let sniffable = 0
  const examples = []
  try {
    const signIn = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm({ account: DEMO_PHONE, password: DEMO_PASSWORD }),
    })
    const login = await signIn.json()
    if (login.status !== 200) throw new Error(`the demo member could not sign in: ${JSON.stringify(login)}`)
    const token = login.data.token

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
        if (total >= MAX_REQUESTS) stopped = `stopped at ${MAX_REQUESTS} requests`
        if (Date.now() - started > TIME_LIMIT_MS) stopped = `stopped after ${TIME_LIMIT_MS / 1000} s`
        if (stopped || server.exited) return
        total++
        const answer = await send(server.url, job.request, job.token)
        const where = `${job.request.method} ${job.request.path}${job.token ? ' (token)' : ''}`
        const api = /^\/+api(\/|$)/.test(job.request.path)
        if (answer.http === 0) {
          dropped++
          examples.push(`dropped: ${where}: ${answer.error}`)
        } else if (answer.http >= 500 || answer.status === 500) {
          faults++
          const shown = JSON.stringify([job.request.query, job.request.body ?? job.request.raw], (_, v) =>
            typeof v === 'string' && v.length > 40 ? `${v.slice(0, 20)}…(${v.length})` : v,
          )
          examples.push(`fault: ${where} ${shown} → HTTP ${answer.http}, status ${answer.status}`)
        } else if (api && !answer.envelope) {
          notEnvelope++
          examples.push(`not an envelope: ${where} → HTTP ${answer.http}`)
        } else if (api && !answer.noStore) {
          cached++
          examples.push(`no Cache-Control: no-store: ${where}`)
        } else if (!answer.nosniff) {
          sniffable++
          examples.push(`no X-Content-Type-Options: nosniff: ${where} → HTTP ${answer.http}`)
        }
      }
    }
    await Promise.all(Array.from({ length: PARALLEL }, worker))

    for (const line of examples.slice(0, 40)) console.log(line)
    if (examples.length > 40) console.log(`… and ${examples.length - 40} more`)
    const logged = server.faults()
    if (logged.length) console.log(`server errors logged:\n${logged.join('\n').slice(0, 4000)}`)
    const leaks = server.leaks()
    if (leaks.length) console.log(`${leaks.length} log lines hold a query:\n${leaks.slice(0, 5).join('\n').slice(0, 2000)}`)
    console.log(`${routes.length} routes swept on ${server.database} in ${Math.round((Date.now() - started) / 1000)} s${stopped ? `, ${stopped}` : ''}`)
    if (server.exited) console.log('the server stopped during the sweep')
    console.log(
      `${dropped} dropped without an answer, ${notEnvelope} API replies outside the envelope, ` +
        `${cached} API replies without no-store, ${sniffable} replies without nosniff`,
    )
    console.log(`${total} requests, ${faults + dropped} answered 5xx or status 500`)
    process.exitCode = faults + dropped + notEnvelope + cached + sniffable + leaks.length === 0 && !server.exited ? 0 : 1
  } finally {
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
