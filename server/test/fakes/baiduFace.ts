import { randomBytes } from 'node:crypto'
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Someone the fake's public record knows: their name, and the score their face earns. */
export interface FakePerson {
  name: string
  score: number
}

export interface FakeBaiduOptions {
  apiKey?: string
  secretKey?: string
  /** Card number → person. A card not here, or a name that differs, answers 222351. */
  people?: Record<string, FakePerson>
  /** How long a token lives, in seconds (the service's 30 days by default). */
  tokenLifeSeconds?: number
}

interface VerifyCall {
  name: string
  cardId: string
  imageType: string
  imageBytes: number
}

/**
 * A local stand-in for Baidu AI's person verification, as documented: `POST /oauth/2.0/token`
 * (client credentials in the query) hands out access tokens for the right keys; `POST
 * /rest/2.0/face/v3/person/verify?access_token=…` takes a JSON body (`image` as BASE64,
 * `image_type`, `id_card_number`, `name`) and answers `error_code` 0 with `result.score`, or the
 * service's error codes (110 unknown token, 111 expired token, 222351 name and number do not
 * match, and any code queued with `failNext`). It listens on a free port of 127.0.0.1.
 */
export async function startFakeBaidu(options: FakeBaiduOptions = {}) {
  const apiKey = options.apiKey ?? 'fake-api-key'
  const secretKey = options.secretKey ?? 'fake-secret-key'
  const people = new Map(Object.entries(options.people ?? {}))
  const tokens = new Map<string, number>()
  const queued: { error_code: number; error_msg: string }[] = []
  const state = {
    tokenRequests: 0,
    verifyCalls: [] as VerifyCall[],
    /** Each answer waits this long first. */
    delayMs: 0,
  }

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
  }
  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      let text = ''
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (text += chunk))
      req.on('end', () => resolve(text))
      req.on('error', reject)
    })

  async function answer(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://fake')
    const body = await readBody(req)
    if (state.delayMs) await new Promise((resolve) => setTimeout(resolve, state.delayMs))
    if (req.method !== 'POST') return send(res, 405, { error: 'method not allowed' })
    if (url.pathname === '/oauth/2.0/token') {
      state.tokenRequests++
      const q = url.searchParams
      if (q.get('grant_type') !== 'client_credentials') return send(res, 400, { error: 'unsupported_grant_type', error_description: 'grant type not supported' })
      if (q.get('client_id') !== apiKey) return send(res, 401, { error: 'invalid_client', error_description: 'unknown client id' })
      if (q.get('client_secret') !== secretKey) return send(res, 401, { error: 'invalid_client', error_description: 'Client authentication failed' })
      const token = `24.${randomBytes(16).toString('hex')}`
      const life = options.tokenLifeSeconds ?? 2_592_000
      tokens.set(token, Date.now() + life * 1000)
      return send(res, 200, { access_token: token, expires_in: life, scope: 'public brain_all_scope', session_key: randomBytes(8).toString('hex') })
    }
    if (url.pathname === '/rest/2.0/face/v3/person/verify') {
      const token = url.searchParams.get('access_token') ?? ''
      const log_id = Number(randomBytes(4).readUInt32BE())
      const expires = tokens.get(token)
      if (expires === undefined) return send(res, 200, { error_code: 110, error_msg: 'Access token invalid or no longer valid', log_id })
      if (expires <= Date.now()) return send(res, 200, { error_code: 111, error_msg: 'Access token expired', log_id })
      let fields: Record<string, unknown>
      try {
        fields = JSON.parse(body) as Record<string, unknown>
      } catch {
        return send(res, 200, { error_code: 222001, error_msg: 'param[] is null', log_id })
      }
      const image = typeof fields.image === 'string' ? fields.image : ''
      const call: VerifyCall = {
        name: String(fields.name ?? ''),
        cardId: String(fields.id_card_number ?? ''),
        imageType: String(fields.image_type ?? ''),
        imageBytes: Buffer.from(image, 'base64').length,
      }
      state.verifyCalls.push(call)
      if (call.imageType !== 'BASE64' || call.imageBytes === 0) return send(res, 200, { error_code: 222013, error_msg: 'param[image] format error', log_id })
      const failure = queued.shift()
      if (failure) return send(res, 200, { ...failure, log_id })
      const person = people.get(call.cardId)
      if (!person || person.name !== call.name) {
        return send(res, 200, { error_code: 222351, error_msg: 'id number and name not match or id number not exist', log_id })
      }
      return send(res, 200, { error_code: 0, error_msg: 'SUCCESS', log_id, timestamp: Math.floor(Date.now() / 1000), cached: 0, result: { score: person.score } })
    }
    return send(res, 404, { error_code: 3, error_msg: 'Unsupported openapi method' })
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => send(res, 500, { error_code: 282000, error_msg: 'internal error' }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    secretKey,
    state,
    people,
    /** The next verify calls (with a good token) answer these error codes, in order. */
    failNext(...codes: { error_code: number; error_msg: string }[]) {
      queued.push(...codes)
    },
    /** Every token handed out so far answers 111 from now on. */
    expireTokens() {
      for (const token of tokens.keys()) tokens.set(token, 0)
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type FakeBaidu = Awaited<ReturnType<typeof startFakeBaidu>>
