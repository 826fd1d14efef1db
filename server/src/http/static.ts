import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type PictureStore, uploadName } from '../uploads/index.ts'
import { requestPlace } from '../ops/requestLog.ts'

export interface StaticOptions {
  /** Uploaded pictures, served at /uploads/: from their folder, or read from the database. */
  uploads: Pick<PictureStore, 'uploadsDir' | 'readUpload'>
  /** The seed pictures, served at /media/. */
  mediaDir: string
  /** The built client, served at /; none to serve the API only. */
  clientDist?: string
  /** The built staff desk, served at /desk/. */
  deskDist?: string
}

/** Hashed build output: its name changes with its content, so it may be kept for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Pictures keep their names when they change, so browsers keep them for an hour only. */
const PICTURE = 'public, max-age=3600'
/** The page itself names the current build's files, so it is checked again on every load. */
const REVALIDATE = 'no-cache'

/**
 * The page's Content-Security-Policy: scripts, styles, frames and connections from our own origin
 * only, pictures also as data: and blob: addresses (QR codes, picked photos), the kit's icon font
 * as a data: address, and the page's own inline `<style>` and `<script>` blocks by their hashes.
 */
export function contentSecurityPolicy(inlineStyleHashes: string[] = [], inlineScriptHashes: string[] = []): string {
  const styles = ["'self'", ...inlineStyleHashes.map((h) => `'sha256-${h}'`)].join(' ')
  const scripts = ["'self'", ...inlineScriptHashes.map((h) => `'sha256-${h}'`)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    `style-src ${styles}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The policy of the local agreement pages (`/static/*.html`): no scripts at all, and framed only by
 * our own page, whose agreement viewer shows them.
 */
export const AGREEMENT_POLICY = [
  "default-src 'self'",
  "script-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ')

/** SHA-256 (base64) of an inline block, as a page's policy names it: `'sha256-<this>'`. */
export const policyHash = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64')

/** SHA-256 (base64) of every inline `<style>` block of a page, as the policy names them. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => policyHash(m[1] ?? ''))
}

/** SHA-256 (base64) of every inline `<script>` block of a page (one without a `src`). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script((?:\s[^>]*)?)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => policyHash(m[2] ?? ''))
}

/**
 * The policy of the built page, read again whenever index.html changes (a rebuild while the
 * server runs would otherwise block the new page's inline style and script).
 */
export function pagePolicy(clientDist: string | undefined): () => string {
  const index = clientDist && path.join(clientDist, 'index.html')
  let seen = -1
  let policy = contentSecurityPolicy()
  return () => {
    if (!index || !existsSync(index)) return policy
    const mtime = statSync(index).mtimeMs
    if (mtime !== seen) {
      seen = mtime
      const page = readFileSync(index, 'utf8')
      policy = contentSecurityPolicy(inlineStyleHashes(page), inlineScriptHashes(page))
    }
    return policy
  }
}


/**
 * Files whose names stay from build to build and that name the build's other files: the page, the
 * service worker (which holds the build's file list) and the app's manifest.
 */
const BUILD_ROOTS = ['index.html', 'sw.js', 'manifest.webmanifest']

function clientCacheControl(reply: FastifyReply, file: string): void {
  const parts = file.split(path.sep)
  const name = parts.at(-1) ?? ''
  if (BUILD_ROOTS.some((root) => name === root || name.startsWith(`${root}.`))) reply.header('Cache-Control', REVALIDATE)
  else if (parts.at(-2) === 'assets') reply.header('Cache-Control', IMMUTABLE)
  else reply.header('Cache-Control', PICTURE)
}

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * An upload kept in the database, answered as the static files are: its type by its extension, the
 * same caching, and a plain 404 for any other name. A name is given once and its bytes never change,
 * so the name is its entity tag.
 */
async function servePicture(request: FastifyRequest, reply: FastifyReply, read: PictureStore['readUpload']) {
  const name = uploadName(request.url.split('?')[0]!)
  const bytes = name && (await read(name))
  if (!name || !bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  const etag = `"${name}"`
  reply.header('Cache-Control', PICTURE).header('ETag', etag)
  if (request.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.type(PICTURE_TYPES[name.split('.').pop()!]!).send(bytes)
}

/**
 * Serves the built client at /, the seed pictures at /media/ and uploads at /uploads/. The client's
 * files are served from the Brotli or gzip copy the build wrote beside each one, by the request's
 * Accept-Encoding (their security headers come from ./headers.ts). A path that
 * reaches outside a folder, or names nothing, is a plain 404 page.
 */
export async function registerStatic(app: FastifyInstance, options: StaticOptions): Promise<void> {
  await app.register(async (files) => {
    // The static plugin refuses a path that climbs out of its folder with a 403 of its own;
    // to a visitor that path names nothing.
    files.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const code = error.statusCode ?? 500
      if (code >= 500) request.log.error({ err: error, ...requestPlace(request) }, 'file not served')
      const [status, text] = code === 403 || code === 404 ? [404, 'Not Found'] : code < 500 ? [code, 'Bad Request'] : [500, 'Internal Server Error']
      return reply.code(status).type('text/plain; charset=utf-8').send(text)
    })

    const { uploadsDir, readUpload } = options.uploads
    if (uploadsDir) {
      await files.register(fastifyStatic, {
        root: uploadsDir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: (reply) => reply.header('Cache-Control', PICTURE),
      })
    } else {
      files.get('/uploads/*', async (request, reply) => servePicture(request, reply, readUpload))
    }
    await files.register(fastifyStatic, {
      root: options.mediaDir,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', PICTURE),
    })
    const { deskDist } = options
    if (deskDist && existsSync(path.join(deskDist, 'index.html'))) {
      files.get('/desk', async (_request, reply) => reply.redirect('/desk/', 301))
      await files.register(fastifyStatic, {
        root: deskDist,
        prefix: '/desk/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => clientCacheControl(reply, file),
      })
    }
    if (options.clientDist && existsSync(options.clientDist)) {
      await files.register(fastifyStatic, {
        root: options.clientDist,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => clientCacheControl(reply, file),
      })
    }
  })
}
