import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, login } from './helper.ts'

const STYLE = '.boot{display:flex}'
const EARLY = "fetch('/api/x')"
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`
let dist: string | undefined

afterEach(() => {
  if (dist) rmSync(dist, { recursive: true, force: true })
  dist = undefined
})

/** A built client as the build leaves it: a page with an inline style, a hashed script and its compressed copies. */
function fakeBuild(): string {
  dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  const page = `<!doctype html><style>${STYLE}</style><script>${EARLY}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script><div class="boot">Velmora</div>`
  writeFileSync(path.join(dist, 'index.html'), page)
  writeFileSync(path.join(dist, 'index.html.gz'), gzipSync(page))
  const script = path.join(dist, 'assets', 'index-Ab12Cd34.js')
  writeFileSync(script, SCRIPT)
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT))
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT))
  writeFileSync(path.join(dist, 'sw.js'), SCRIPT)
  writeFileSync(path.join(dist, 'sw.js.gz'), gzipSync(SCRIPT))
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Velmora"}')
  return dist
}

describe('serving the client', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0.5', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ] as const)('answers a hashed asset asked with "%s" as %s, cached for a year', async (accept, encoding, decode) => {
    const { app } = await buildTestApp({ clientDist: fakeBuild() })
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // These name the build's other files, so a stale copy would hold a member on an old build.
  it.each([
    ['/', /^text\/html/],
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json/],
  ])('does not let %s be kept without asking again, compressed or not', async (url, type) => {
    const { app } = await buildTestApp({ clientDist: fakeBuild() })
    for (const accept of ['gzip', '']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, accept).toBe(200)
      expect(res.headers['cache-control'], accept).toBe('no-cache')
      expect(res.headers['content-type'], accept).toMatch(type)
    }
  })

  it('allows the page’s inline style and script by their hashes only', async () => {
    const { app } = await buildTestApp({ clientDist: fakeBuild() })
    const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    const hash = (text: string) => createHash('sha256').update(text).digest('base64')
    expect(policy).toContain(`style-src 'self' 'sha256-${hash(STYLE)}';`)
    // The script that names a file of its own is allowed by its origin, not by a hash.
    expect(policy).toContain(`script-src 'self' 'sha256-${hash(EARLY)}';`)
    expect(policy).not.toContain('unsafe-inline')
    expect(policy).not.toContain('unsafe-eval')
  })

  const pageHeaders = [
    ['content-security-policy', /(^|; )script-src 'self'( 'sha256-[^']+')?(;|$)/],
    ['content-security-policy', /(^|; )connect-src 'self'(;|$)/],
    ['content-security-policy', /(^|; )frame-src 'self'(;|$)/],
    ['content-security-policy', /(^|; )img-src 'self' data: blob:(;|$)/],
    ['content-security-policy', /(^|; )frame-ancestors 'none'(;|$)/],
    ['x-content-type-options', /^nosniff$/],
    ['referrer-policy', /^same-origin$/],
  ] as const
  it.each(['/', '/assets/index-Ab12Cd34.js', '/media/products/p1.svg', '/no/such/file.js'])(
    'sends the page’s security headers with %s',
    async (url) => {
      const { app } = await buildTestApp({ clientDist: fakeBuild() })
      const res = await app.inject({ method: 'GET', url })
      for (const [name, value] of pageHeaders) expect(res.headers[name], `${url} ${name}`).toMatch(value)
    },
  )

  it('lets only our own page frame the agreement pages, which may run no script', async () => {
    const { app } = await buildTestApp({ clientDist: fakeBuild() })
    for (const url of ['/static/yszc.html', '/static/yhxy.html?x=1']) {
      const policy = String((await app.inject({ method: 'GET', url })).headers['content-security-policy'])
      expect(policy, url).toMatch(/(^|; )frame-ancestors 'self'(;|$)/)
      expect(policy, url).toMatch(/(^|; )script-src 'none'(;|$)/)
    }
    for (const url of ['/static/yszc.html/../../', '/static/img/x.html', '/index.html']) {
      const policy = String((await app.inject({ method: 'GET', url })).headers['content-security-policy'])
      expect(policy, url).toMatch(/(^|; )frame-ancestors 'none'(;|$)/)
    }
  })

  it.each([
    '/assets/../../package.json',
    '/assets/..%2f..%2fpackage.json',
    '/%2e%2e/server/src/app.ts',
    '/media/..%2f..%2fsrc/app.ts',
    '/uploads/%2e%2e/velmora.db',
    '/assets/missing-00000000.js',
  ])('answers %s with a plain 404 page', async (url) => {
    const { app } = await buildTestApp({ clientDist: fakeBuild() })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe('Not Found')
  })
})

describe('security headers', () => {
  const HELMET = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-opener-policy': 'same-origin',
    'referrer-policy': 'same-origin',
    'x-permitted-cross-domain-policies': 'none',
  }

  it.each([
    ['/', 'camera=(self)', 'same-origin'],
    ['/index.html', 'camera=(self)', 'same-origin'],
    ['/static/yszc.html', 'camera=()', 'cross-origin'],
    ['/media/products/p1.svg', 'camera=()', 'cross-origin'],
    ['/register/', 'camera=()', 'same-origin'],
    ['/api/userinfo', 'camera=()', 'same-origin'],
    ['/api/order/detail/%ZZ', 'camera=()', 'same-origin'],
    ['//api/nothing', 'camera=()', 'same-origin'],
    ['/no/such/file.js', 'camera=()', 'same-origin'],
  ])('%s gets the camera as %s and resources for %s', async (url, camera, resources) => {
    const { app } = await buildTestApp({ clientDist: fakeBuild() })
    const res = await app.inject({ method: 'GET', url })
    expect(res.headers, url).toMatchObject(HELMET)
    expect(String(res.headers['permissions-policy']).split(', '), url).toEqual(expect.arrayContaining([camera, 'microphone=()', 'geolocation=()']))
    expect(res.headers['cross-origin-resource-policy'], url).toBe(resources)
    expect(res.headers['strict-transport-security'], url).toBeUndefined()
  })

  it('tells browsers to keep to https only when the request came over it, as a trusted proxy says', async () => {
    const https = { 'x-forwarded-proto': 'https' }
    const trusting = await buildTestApp({ trustProxy: ['10.0.0.1'] })
    for (const url of ['/api/userinfo', '/media/products/p1.svg', '/api/no/such/call']) {
      const res = await trusting.app.inject({ url, headers: https, remoteAddress: '10.0.0.1' })
      expect(res.headers['strict-transport-security'], url).toBe('max-age=31536000; includeSubDomains')
      const untrusted = await trusting.app.inject({ url, headers: https, remoteAddress: '10.0.0.2' })
      expect(untrusted.headers['strict-transport-security'], url).toBeUndefined()
    }
    const plain = await buildTestApp()
    const res = await plain.app.inject({ url: '/api/userinfo', headers: https })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('the task service’s login page', () => {
  it('answers at the client’s default address with a page that says what the service is and leads back', async () => {
    const { app } = await buildTestApp()
    const page = await app.inject({ method: 'GET', url: '/task/login' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<h1>Torvane 任务服务</h1>')
    expect(page.body).toContain('<a class="back" href="/">返回Velmora</a>')
    expect(page.body).not.toMatch(/<script|<style/)
    const style = page.body.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1]
    const css = await app.inject({ method: 'GET', url: style! })
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8'])
    expect(String(page.headers['content-security-policy'])).toMatch(/(^|; )style-src 'self'/)
  })
})

describe('compressing replies', () => {
  it('compresses a JSON reply over 1 KB as the request accepts, and leaves a small one alone', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const headers = { 'authori-zation': `Bearer ${token}` }
    const plain = await app.inject({ method: 'GET', url: '/api/products?page=1&limit=20', headers })
    expect(plain.body.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()

    const br = await app.inject({ method: 'GET', url: '/api/products?page=1&limit=20', headers: { ...headers, 'accept-encoding': 'gzip, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())

    const gz = await app.inject({ method: 'GET', url: '/api/products?page=1&limit=20', headers: { ...headers, 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())

    const small = await app.inject({ method: 'GET', url: '/api/get_new_app/1?version=10', headers: { 'accept-encoding': 'br' } })
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().status).toBe(200)
  })

})
