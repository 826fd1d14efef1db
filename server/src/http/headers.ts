import helmetPlugin from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'
import { pathOf } from '../ops/requestLog.ts'
import { isApiPath, isDeskPagePath } from './paths.ts'
import { AGREEMENT_POLICY } from './static.ts'

/**
 * The security headers of every reply, set here and nowhere else: Helmet's set (with the referrer
 * policy the page relies on), the Content-Security-Policy of each page, a Permissions-Policy and,
 * over https, Strict-Transport-Security.
 */
const helmetOptions = {
  // Each page has a policy of its own, with the hashes of its inline blocks: set below.
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  // Told only when the request came over https: see below.
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'same-origin' },
} as const

/** A year, subdomains included; only ever sent over https, where a browser takes it. */
const hsts = helmet.strictTransportSecurity({ maxAge: 31_536_000, includeSubDomains: true })

/**
 * Pictures are shown by the phone app too, whose page has an origin of its own (the app shell's):
 * they may be loaded from any origin. Everything else is for our own origin only.
 */
const PICTURE_PATH = /^\/+(uploads|media|static)\//
const ANY_ORIGIN = helmet.crossOriginResourcePolicy({ policy: 'cross-origin' })

/** Features no page of ours uses, turned off; the camera only for the app's own page, whose face check films. */
const UNUSED_FEATURES = [
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
]
const APP_PAGE_PERMISSIONS = ['camera=(self)', ...UNUSED_FEATURES].join(', ')
const OTHER_PERMISSIONS = ['camera=()', ...UNUSED_FEATURES].join(', ')

/** The app's own page: the built client's index. */
const isAppPage = (path: string) => path === '/' || path === '/index.html'
const AGREEMENT_PAGE = /^\/static\/[A-Za-z0-9_-]+\.html$/

const noop = () => {}

function transportHeaders(request: FastifyRequest, reply: FastifyReply): void {
  // `protocol` is the proxy's X-Forwarded-Proto only when the proxy is trusted (VELMORA_TRUST_PROXY).
  if (request.protocol === 'https') hsts(request.raw, reply.raw, noop)
  if (PICTURE_PATH.test(request.url)) ANY_ORIGIN(request.raw, reply.raw, noop)
}

const baseHeaders = helmet(helmetOptions)

/**
 * The headers for a reply the routes never saw (a path Fastify refused before routing), which the
 * hooks below do not reach. Fastify's request there knows no proxy, so HSTS comes with such a reply
 * only over a direct https connection; every routed reply carries it.
 */
export function securityHeadersBeforeRouting(request: FastifyRequest, reply: FastifyReply): void {
  baseHeaders(request.raw, reply.raw, noop)
  transportHeaders(request, reply)
  reply.header('Permissions-Policy', OTHER_PERMISSIONS)
}

/**
 * Registers the headers; `pagePolicy` is the built page's current Content-Security-Policy and
 * `deskPolicy` the staff desk's (its own page, with the hashes of its own inline blocks).
 */
export async function securityHeaders(app: FastifyInstance, options: { pagePolicy: () => string; deskPolicy: () => string }): Promise<void> {
  await app.register(helmetPlugin, helmetOptions)
  app.addHook('onRequest', async (request, reply) => transportHeaders(request, reply))
  app.addHook('onSend', async (request, reply) => {
    const path = pathOf(request.url)
    reply.header('Permissions-Policy', isAppPage(path) ? APP_PAGE_PERMISSIONS : OTHER_PERMISSIONS)
    if (isApiPath(request.url)) return
    // A page served by a route of its own (the invitation page) keeps the policy that route gave it.
    if (!reply.hasHeader('Content-Security-Policy')) {
      const policy = AGREEMENT_PAGE.test(path) ? AGREEMENT_POLICY : isDeskPagePath(path) ? options.deskPolicy() : options.pagePolicy()
      reply.header('Content-Security-Policy', policy)
    }
  })
}
