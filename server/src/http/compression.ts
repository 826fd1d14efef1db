import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

/** Replies smaller than this gain too little from compression to pay for it. */
export const COMPRESS_MIN_BYTES = 1024

// The client's own files come precompressed from the build; the seed's pictures are small.
const JSON_TYPE = /^application\/json\b/i
// Quick settings: these replies are made per request.
const BROTLI_QUALITY = 4
const GZIP_LEVEL = 6

/** The encoding to answer in, from a request's Accept-Encoding: Brotli, then gzip, else none. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const accepted = new Map<string, number>()
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (allows('br')) return 'br'
  if (allows('gzip')) return 'gzip'
  return undefined
}

function addVary(current: unknown): string {
  const text = typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : ''
  if (!text) return 'Accept-Encoding'
  return /(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text) ? text : `${text}, Accept-Encoding`
}

/**
 * Compresses JSON replies of at least 1 KB with Brotli or gzip, as the request accepts, and marks
 * every such reply as varying by Accept-Encoding.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (!JSON_TYPE.test(type) || reply.hasHeader('content-encoding') || request.method === 'HEAD') return payload
    if (reply.statusCode === 204 || reply.statusCode === 304) return payload

    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < COMPRESS_MIN_BYTES) return payload

    reply.header('Vary', addVary(reply.getHeader('vary')))
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : gzipSync(body, { level: GZIP_LEVEL })
  })
}
