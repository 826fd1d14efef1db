import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { compile } from '@fastify/proxy-addr'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { TrustProxy } from '../settings.ts'

export const REQUEST_ID_HEADER = 'x-request-id'

/** A request id a proxy may hand on: short, and nothing that could break a log line or a header. */
const FORWARDABLE_ID = /^[A-Za-z0-9._:-]{1,64}$/

export interface LogOptions {
  level: string
  /** Where the lines go; standard output by default. */
  stream?: { write(line: string): void }
  /** Coloured lines for a person at a terminal (development); needs the development dependency pino-pretty. */
  pretty?: boolean
}

/** A URL's path, without its query or fragment. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/** What an error line says of its request: the method and the path, never the query. */
export const requestPlace = (request: FastifyRequest) => ({ method: request.method, path: pathOf(request.url) })

/**
 * A path followed by its query inside a text, such as Fastify's "'/a/%ZZ?password=…' is not a valid
 * url component": the query runs to the next blank (a request line holds none).
 */
const QUERY_IN_TEXT = /(\/[^\s?#]*)[?#]\S*/g

/** A text with the query of every URL in it cut off. */
const withoutQueries = (text: string) => text.replace(QUERY_IN_TEXT, '$1')

/**
 * An error as a log line holds it: its type, message, stack, cause and plain fields, every text
 * without the query of any URL it quotes (the framework's own URL errors quote the whole URL).
 */
function errorForLog(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error)) return typeof error === 'string' ? withoutQueries(error) : error
  const record: Record<string, unknown> = { type: error.name, message: error.message, stack: error.stack }
  for (const [key, value] of Object.entries(error)) {
    if (key in record || key === 'cause') continue
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) record[key] = value
  }
  if (error.cause !== undefined && depth < 5) record.cause = errorForLog(error.cause, depth + 1)
  for (const [key, value] of Object.entries(record)) if (typeof value === 'string') record[key] = withoutQueries(value)
  return record
}

/**
 * Fastify's logger as the server runs it: one JSON line per request (written by `logRequests`, not
 * Fastify's two), and nothing that could carry a secret. No line holds headers or bodies; these
 * paths are censored should an error or a plugin ever log one.
 */
export function loggerOptions(options: LogOptions): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: options.level,
    ...(options.stream && { stream: options.stream }),
    ...(options.pretty && { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l' } } }),
    serializers: {
      err: (error: Error) => errorForLog(error) as { type: string; message: string; stack: string },
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["authori-zation"]',
        'req.headers.cookie',
        'req.body',
        'body',
        'password',
        'pay_pwd',
        'captcha',
        'token',
      ],
      censor: '[hidden]',
    },
  }
}

/** Whether the peer of a request is one of the trusted proxies. */
export function trustsPeer(trustProxy: TrustProxy): (req: IncomingMessage) => boolean {
  if (trustProxy === false) return () => false
  // A hop count trusts the nearest hops, so the peer itself is always one of them.
  if (typeof trustProxy === 'number') return () => true
  const trusted = compile(trustProxy)
  return (req) => {
    const address = req.socket.remoteAddress
    return address !== undefined && trusted(address, 0)
  }
}

/** Fastify's `genReqId`: a trusted proxy's `X-Request-Id` when it brings a usable one, else a new id. */
export function requestIds(trustProxy: TrustProxy): (req: IncomingMessage) => string {
  const trusted = trustsPeer(trustProxy)
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && FORWARDABLE_ID.test(given) && trusted(req)) return given
    return randomUUID()
  }
}

/**
 * The one line of each request, written once its reply went out: the id (also sent back in
 * `X-Request-Id`), method, path without the query, route, status, time taken, the client's address
 * and the member's uid once the login was checked.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        route: request.routeOptions.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
        ...(request.uid ? { uid: request.uid } : {}),
      },
      'request',
    )
  })
}
