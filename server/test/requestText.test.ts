import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { clientRegionTable } from '../src/addresses/regions.ts'
import { MULTILINE_FIELDS } from '../src/http/plainText.ts'
import { buildTestApp, call, login, query } from './helper.ts'
import { staffBrowser } from './deskHelper.ts'

interface FieldSchema {
  type?: string
  pattern?: string
  default?: unknown
  minimum?: number
  anyOf?: FieldSchema[]
}
interface PartSchema {
  properties?: Record<string, FieldSchema>
}

/** A value each field accepts, so that only the field under test is wrong. */
function plausible(name: string, field: FieldSchema): string {
  if (field.default !== undefined) return String(field.default)
  if (field.anyOf?.length) return plausible(name, field.anyOf[0]!)
  if (field.type === 'integer' || field.type === 'number') return String(field.minimum ?? 1)
  if (field.pattern?.startsWith('^1[3-9]')) return '13800138000'
  return 'a'
}

const fieldsOf = (part: unknown) =>
  Object.entries((part as PartSchema | undefined)?.properties ?? {}).map(([name, field]) => ({ name, field }))

/** Every route of the development server with its schemas, a signed-in member, and an administrator's desk headers. */
async function routesWithFields() {
  const routes: RouteOptions[] = []
  const t = await buildTestApp({ dev: true, onRoute: (route) => void routes.push(route) })
  await t.app.ready()
  const desk = await staffBrowser(t.app, 'admin')
  const deskHeaders = { cookie: [...desk.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': desk.csrf }
  return { ...t, token: await login(t.app), deskHeaders, routes: routes.filter((r) => r.method !== 'HEAD') }
}

type Part = 'params' | 'querystring' | 'body'

/** One request of the route, every field plausible but `name` of `part`, which is `value`. */
function requestOf(route: RouteOptions, part: Part, name: string, value: string, token: string, deskHeaders: Record<string, string> = {}) {
  const method = [route.method].flat()[0] as 'GET' | 'POST'
  const values = (p: Part) => Object.fromEntries(fieldsOf(route.schema?.[p]).map((f) => [f.name, plausible(f.name, f.field)]))
  const params = { ...values('params'), ...(part === 'params' && { [name]: value }) }
  const queryFields = { ...values('querystring'), ...(part === 'querystring' && { [name]: value }) }
  const body = { ...values('body'), ...(part === 'body' && { [name]: value }) }
  const path = route.url.replace(/:(\w+)/g, (_, p: string) => encodeURIComponent(params[p] ?? ''))
  const search = new URLSearchParams(queryFields).toString()
  return {
    method,
    url: search ? `${path}?${search}` : path,
    headers: { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', ...(route.url.startsWith('/desk/api') && deskHeaders) },
    ...(method === 'POST' && { payload: new URLSearchParams(body).toString() }),
  }
}

const TEXT_KINDS = [
  ['NUL', 'a\u0000b'],
  ['escape (C0)', 'a\u001bb'],
  ['DEL', 'a\u007fb'],
  ['next line (C1)', 'a\u0085b'],
  ['lone carriage return', 'a\rb'],
] as const

describe('control characters and out-of-range integers in requests', () => {
  it('are refused in every text field of every route, naming the field, before anything is stored', async () => {
    const { app, token, deskHeaders, routes } = await routesWithFields()
    const faults: string[] = []
    let tried = 0
    for (const route of routes) {
      for (const part of ['params', 'querystring', 'body'] as const) {
        for (const { name, field } of fieldsOf(route.schema?.[part])) {
          const integer = field.type === 'integer'
          const answer = integer ? /^(.+(超出范围|格式不正确)|请求参数不正确)$/ : /^(.+含有无效字符|请求参数不正确)$/
          const kinds: (readonly [string, string])[] =
            integer
              ? [
                  ['past the integer columns', '9007199254740993'],
                  ['far below them', '-99999999999999999999'],
                ]
              : field.type === 'string' || field.anyOf
                ? [...TEXT_KINDS, ...(MULTILINE_FIELDS.has(name) ? [] : [['tab', 'a\tb'] as const])]
                : []
          for (const [kind, value] of kinds) {
            tried++
            const res = await app.inject(requestOf(route, part, name, value, token, deskHeaders))
            const api = route.url.startsWith('/api') || route.url.startsWith('/desk/api')
            const body = api ? res.json() : undefined
            const fine = api
              ? res.statusCode === 200 && body.status === 400 && answer.test(body.msg)
              : res.statusCode === 400
            if (!fine) faults.push(`${route.method} ${route.url} ${part}.${name} ${kind}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`)
          }
        }
      }
    }
    expect(tried).toBeGreaterThan(100)
    expect(faults).toEqual([])
    expect(await query(app, "SELECT id FROM address WHERE real_name LIKE 'a%'")).toEqual([])
  })

  it.each([
    ['GET', '/api/products', { page: '1', limit: '10', keyword: 'a\u0000b' }, '搜索关键词含有无效字符'],
    ['POST', '/api/register/reset', { account: '1380013800\u0000', password: 'abc12345', captcha: '123456' }, '手机号码含有无效字符'],
    ['GET', '/api/order/list', { type: '0', page: '1', limit: '10', search: '\u0000' }, '搜索内容含有无效字符'],
    ['GET', '/api/order/detail/%00', {}, '订单号含有无效字符'],
    ['POST', '/api/dev/withdrawal/settle', { id: '9007199254740993', result: 'paid' }, '编号超出范围'],
  ] as const)('%s %s says which field is wrong', async (method, url, fields, msg) => {
    const { app } = await buildTestApp({ dev: true })
    const token = await login(app)
    expect(await call(app, method, url, fields, token)).toMatchObject({ status: 400, msg })
  })

  it('keeps tabs and line breaks of a multi-line field, and refuses them in a one-line field', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const address = {
      'address[province]': '广东省',
      'address[city]': '深圳市',
      'address[district]': '南山区',
      'address[city_id]': String(clientRegionTable().cityCode('广东省', '深圳市')),
      real_name: '张三',
      phone: '13800138000',
      detail: '科技园\r\n一栋\t101',
    }
    expect(await call(app, 'POST', '/api/address/edit', address, token)).toMatchObject({ status: 200 })
    expect(await query(app, 'SELECT detail FROM address WHERE detail = ?', address.detail)).toHaveLength(1)
    expect(await call(app, 'POST', '/api/address/edit', { ...address, real_name: '张\t三' }, token)).toMatchObject({
      status: 400,
      msg: '收货人姓名含有无效字符',
    })
    expect(await call(app, 'POST', '/api/address/edit', { ...address, real_name: 'a\u0000' }, token)).toMatchObject({
      status: 400,
      msg: '收货人姓名含有无效字符',
    })
  })

  it('are refused in a JSON body, nested values and names included, and in a picture path', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    for (const payload of ['{"real_name":"a\\u0000","detail":"x"}', '{"address":{"province":"\\u0000"}}', '{"a\\u0000":"x"}']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/address/edit',
        headers: { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/json' },
        payload,
      })
      expect(res.json(), payload).toMatchObject({ status: 400 })
      expect(res.json().msg, payload).toMatch(/含有无效字符$|^请求参数不正确$/)
    }
    expect((await app.inject({ method: 'GET', url: '/media/a%00.jpg' })).statusCode).toBe(400)
  })
})
