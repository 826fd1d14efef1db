import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, login, query } from './helper.ts'

describe('the reply envelope and paths', () => {
  it.each([
    ['GET', '/api/userinfo'],
    ['GET', '/api//userinfo'],
    ['GET', '/api//get_new_app/1'],
    ['GET', '/api//logout'],
    ['GET', '/api//diy/swiper'],
  ] as const)('serves %s %s with one or two slashes after /api', async (method, url) => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const res = await call(app, method, url, {}, token)
    expect(res.status).toBe(200)
  })

  it('answers an unknown API path with HTTP 404 and the envelope', async () => {
    const { app } = await buildTestApp()
    for (const [method, url] of [
      ['GET', '/api/no/such/call'],
      ['POST', '/api//userinfo'], // exists only as GET
      ['GET', '/api/dev/sms/13800138000'], // development route, off here
    ] as const) {
      const res = await app.inject({ method, url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toEqual({ status: 404, msg: '接口不存在', data: {} })
    }
  })

  it('refuses malformed bodies with a Chinese message, never an HTTP error', async () => {
    const { app } = await buildTestApp()
    const cases = [
      { headers: { 'content-type': 'application/xml' }, payload: '<a/>', msg: '不支持的请求格式' },
      { headers: { 'content-type': 'text/plain' }, payload: 'account=1', msg: '请求内容不正确' },
      { headers: { 'content-type': 'application/json' }, payload: '{"account":', msg: '请求内容不正确' },
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `account=13800138000&password=${'x'.repeat(70 * 1024)}`,
        msg: '请求内容过大',
      },
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'account=13800138000&account=13900139000&password=x',
        msg: '手机号码格式不正确',
      },
    ]
    for (const c of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/login', headers: c.headers, payload: c.payload })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ status: 400, msg: c.msg })
    }
  })

  it('answers a path with a bad percent-escape with the envelope under /api, a plain 400 elsewhere', async () => {
    const { app } = await buildTestApp()
    for (const url of ['/api/order/detail/%ZZ', '/api/%ZZ', '/api//user%E0%A4%A']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toEqual({ status: 400, msg: '请求格式不正确', data: {} })
    }
    const picture = await app.inject({ method: 'GET', url: '/uploads/%ZZ.png' })
    expect(picture.statusCode).toBe(400)
    expect(picture.body).toBe('Bad Request')
  })

  it('answers every path that reaches the API, however many slashes lead it, with the envelope and the API headers', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const cases = [
      { url: '//api/userinfo', token, http: 200, status: 200 },
      { url: '///api//userinfo', token, http: 200, status: 200 },
      { url: '//api/userinfo', http: 200, status: 110002 },
      { url: '//api/order/detail/%ZZ', token, http: 200, status: 400 },
      { url: '//api/no/such/call', http: 404, status: 404 },
      { url: '//api', http: 404, status: 404 },
    ]
    for (const c of cases) {
      const res = await app.inject({ url: c.url, headers: c.token ? { 'authori-zation': `Bearer ${c.token}` } : {} })
      expect([res.statusCode, res.json().status], c.url).toEqual([c.http, c.status])
      expect(res.headers, c.url).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
      expect(res.headers['content-security-policy'], c.url).toBeUndefined()
    }
  })

  it('hides the details of an unexpected fault', async () => {
    const { app } = await buildTestApp()
    app.get('/api/boom', async () => {
      throw new Error('secret internal detail')
    })
    const res = await app.inject({ method: 'GET', url: '/api/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 500, msg: '服务器繁忙,请稍后再试', data: {} })
    expect(res.body).not.toContain('secret')
  })

  it('serves the seed pictures and answers other unknown paths with a plain 404', async () => {
    const { app } = await buildTestApp()
    const picture = await app.inject({ method: 'GET', url: '/media/products/p1.svg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    const missing = await app.inject({ method: 'GET', url: '/media/../src/app.ts' })
    expect(missing.statusCode).toBe(404)
  })

  it('serves the built client at / while unknown API paths keep the envelope', async () => {
    const clientDist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'))
    try {
      writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><title>Velmora</title>')
      const { app } = await buildTestApp({ clientDist })
      const page = await app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Velmora</title>')
      const api = await app.inject({ method: 'GET', url: '/api/no/such/call' })
      expect(api.statusCode).toBe(404)
      expect(api.json()).toMatchObject({ status: 404, msg: '接口不存在' })
    } finally {
      rmSync(clientDist, { recursive: true, force: true })
    }
  })

  it('serves nothing from outside the uploads folder', async () => {
    const { app, dataDir } = await buildTestApp()
    writeFileSync(path.join(dataDir, 'velmora.db'), 'private')
    for (const url of ['/uploads/../velmora.db', '/uploads/..%2fvelmora.db', '/uploads/%2e%2e/velmora.db', '/uploads/']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.body, url).not.toContain('private')
    }
  })
})

describe('numeric request fields', () => {
  const spellings = ['Infinity', '-Infinity', '1e999', '-1e999', '+Infinity']
  const fields = [
    { method: 'GET', url: '/api/products', fields: { page: '' }, field: 'page', msg: '页码超出范围' },
    { method: 'GET', url: '/api/product/hot', fields: { page: '' }, field: 'page', msg: '页码超出范围' },
    { method: 'GET', url: '/api/order/list', fields: { page: '' }, field: 'page', msg: '页码超出范围' },
    { method: 'GET', url: '/api/products', fields: { limit: '' }, field: 'limit', msg: '每页数量超出范围' },
    {
      method: 'POST',
      url: '/api/cart/add',
      fields: { productId: '1', uniqueId: '', cartNum: '' },
      field: 'cartNum',
      msg: '购买数量超出范围',
    },
    {
      method: 'POST',
      url: '/api/cart/add',
      fields: { productId: '', uniqueId: '', cartNum: '1' },
      field: 'productId',
      msg: '商品超出范围',
    },
  ] as const
  const cases = fields.flatMap((f) => spellings.map((value) => ({ ...f, value })))

  it.each(cases)('refuses $field=$value on $method $url, naming the field', async (c) => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const res = await call(app, c.method, c.url, { ...c.fields, [c.field]: c.value }, token)
    expect(res).toMatchObject({ status: 400, msg: c.msg })
  })

  it('refuses a non-finite number in a JSON body and in a path', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const res = await app.inject({
      method: 'POST',
      url: '/api/cart/add',
      headers: { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"productId":1,"uniqueId":"","cartNum":-1e999}',
    })
    expect(res.json()).toMatchObject({ status: 400, msg: '购买数量超出范围' })
    expect(await call(app, 'GET', '/api/product/detail/Infinity')).toMatchObject({ status: 400, msg: '商品超出范围' })
  })

  it('answers a database constraint failure with a clear refusal, not a fault', async () => {
    const { app } = await buildTestApp()
    app.get('/api/broken', async () => {
      await query(app, 'UPDATE member SET copper_cents = -1')
    })
    const res = await app.inject({ method: 'GET', url: '/api/broken' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 400, msg: '提交的内容无法保存,请检查后重试', data: {} })
  })
})

describe('replies outside the routes', () => {
  it.each([
    { name: 'a success', method: 'GET', url: '/api/products' },
    { name: 'a missing login', method: 'GET', url: '/api/userinfo' },
    { name: 'an unknown path', method: 'GET', url: '/api/no/such/call' },
    { name: 'a validation refusal', method: 'GET', url: '/api/products?page=0' },
    { name: 'an unroutable path', method: 'GET', url: '/api/order/detail/%ZZ' },
    { name: 'a refused upload', method: 'POST', url: '/api/upload/image', token: true },
  ] as const)('marks $name under /api as not to be stored, nor read as anything but its type', async (c) => {
    const { app } = await buildTestApp()
    const headers: Record<string, string> = 'token' in c ? { 'authori-zation': `Bearer ${await login(app)}` } : {}
    const res = await app.inject({ method: c.method, url: c.url, headers })
    expect(res.body).toMatch(/^\{"status":/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['/register/?spread=1', '/register/register.js', '/media/no-such.png', '/%ZZ'])(
    'marks %s outside /api not to be read as anything but its type',
    async (url) => {
      const { app } = await buildTestApp()
      expect((await app.inject({ method: 'GET', url })).headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it.each(['[1,2]', '"abc"', '5', 'null', 'true'])('refuses the JSON body %s that is no object', async (payload) => {
    const { app } = await buildTestApp()
    const token = await login(app)
    for (const url of ['/api/login', '/api/cart/add']) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/json' },
        payload,
      })
      expect(res.json(), url).toEqual({ status: 400, msg: '请求内容不正确', data: {} })
    }
  })

  /** A GET over a real connection, path sent as written: no client in between tidies it. */
  async function rawGet(url: string) {
    const { app } = await buildTestApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    return new Promise<{ code?: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: url })
      req.on('response', (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve({ code: res.statusCode, headers: res.headers, body }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  it.each([
    '/api/product/detail/..%2F..%2Fvelmora.db',
    '/api/order/detail/..%2f..%2fvelmora.db',
    '/api/address/detail/%2e%2e%2f%2e%2e%2f',
    '/api/../uploads/x.png',
    '/api/%2e%2e/%2e%2e/velmora.db',
    '/api/..\\..\\velmora.db',
  ])('answers the traversal attempt %s with the envelope', async (url) => {
    const reply = await rawGet(url)
    expect(reply.code).toBeLessThan(500)
    const body = JSON.parse(reply.body)
    expect([400, 404, 110002]).toContain(body.status)
    expect(body.msg).not.toBe('')
  })

  it('answers a URL over the size limit with the envelope', async () => {
    const reply = await rawGet(`/api/products?keyword=${'a'.repeat(20_000)}`)
    expect(reply.code).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(JSON.parse(reply.body)).toEqual({ status: 400, msg: '请求地址过长', data: {} })
  })
})
