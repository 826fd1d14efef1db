import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeTable } from '@/pages'
import { installShell } from '@/shell'
import { Shell } from '@/shell/shell'
import { createFakePlatform } from '@/shell/testing/fakePlatform'
import { baseUrl } from '@/utils/config'
import { accepted } from '@/flows/accepted'
import { httpRequest, httpTokenRequest } from '@/utils/https'

let fake: ReturnType<typeof createFakePlatform>
let shell: Shell
const toasts: string[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  fake = createFakePlatform(baseUrl)
  shell = installShell(new Shell(fake.platform, routeTable))
  toasts.length = 0
  const show = shell.showToast.bind(shell)
  vi.spyOn(shell, 'showToast').mockImplementation((o) => {
    toasts.push(o.title)
    show(o)
  })
})

afterEach(() => {
  // Let the suppression window of one test close before the next.
  vi.advanceTimersByTime(5000)
  vi.useRealTimers()
})

async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error) => ({ error }),
  )
}

describe('request building', () => {
  it('joins the path as written and sends the plain header set', async () => {
    fake.server.ok('GET /get_new_app/1', {}).ok('GET userinfo', {})
    await httpRequest({ url: '/get_new_app/1', method: 'GET' }, { version: 10 })
    await httpRequest({ url: 'userinfo', method: 'GET' })
    const [withSlash, without] = fake.server.requests
    expect(withSlash.url).toBe(`${baseUrl}/get_new_app/1`)
    expect(withSlash.url).toContain('/api//get_new_app/1')
    expect(without.url).toBe(`${baseUrl}userinfo`)
    expect(withSlash.header).toEqual({
      'X-Requested-With': 'XMLHttpRequest',
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    })
    expect(withSlash.data).toEqual({ version: 10 })
  })

  it.each([
    ['get', true],
    ['GET', false],
    ['POST', false],
    ['post', false],
  ] as const)('a token call written %s carries token and Accept: %s', async (method, extra) => {
    fake.state.storage.set('token', 'abc')
    fake.server.on('userinfo', { body: { status: 200, data: {} } })
    await httpTokenRequest({ url: 'userinfo', method })
    const { header, method: wire } = fake.server.requests[0]
    expect(wire).toBe(method.toUpperCase())
    expect(header['Authori-zation']).toBe('Bearer abc')
    expect(header['X-Requested-With']).toBe('XMLHttpRequest')
    expect(header['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect('token' in header).toBe(extra)
    expect('Accept' in header).toBe(extra)
    if (extra) expect(header.token).toBe('abc')
  })

  it('sends a JSON call with the JSON content type', async () => {
    fake.server.ok('x', {})
    await httpRequest({ url: 'x', method: 'POST', type: 'json' }, { a: 1 })
    await httpTokenRequest({ url: 'x', method: 'get', type: 'json' })
    expect(fake.server.requests.map((r) => r.header['Content-Type'])).toEqual(['application/json; charset=UTF-8', 'application/json; charset=UTF-8'])
  })

  it('sends "Bearer " and nothing else without a stored token', async () => {
    fake.server.ok('userinfo', {})
    await httpTokenRequest({ url: 'userinfo', method: 'GET' })
    expect(fake.server.requests[0].header['Authori-zation']).toBe('Bearer ')
  })
})

describe('plain call replies', () => {
  it.each([
    [429, '请勿频繁请求,稍后重试', '请勿频繁请求,稍后重试！'],
    [503, '请勿频繁请求,稍后重试', '请勿频繁请求,稍后重试！'],
  ])('HTTP %i shows the throttle toast and fails', async (status, toast, failure) => {
    fake.server.on('x', { status, body: { msg: 'busy' } })
    const { error } = await settle(httpRequest({ url: 'x', method: 'GET' }))
    expect(toasts).toEqual([toast])
    expect(shell.feedback.toast?.mask).toBe(true)
    expect((error as Error).message).toBe(failure)
  })

  it('HTTP 401 fails silently', async () => {
    fake.server.on('x', { status: 401, body: { msg: 'who' } })
    const { error } = await settle(httpRequest({ url: 'x', method: 'GET' }))
    expect((error as Error).message).toBe('401')
    expect(toasts).toEqual([])
  })

  it('HTTP 502 shows the body msg, then the network toast, and fails with its text', async () => {
    fake.server.on('x', { status: 502, body: { msg: '网关错误' } })
    const { error } = await settle(httpRequest({ url: 'x', method: 'GET' }))
    expect(toasts).toEqual(['网关错误', '网络连接异常,请检查网络设置！'])
    expect((error as Error).message).toBe('网络连接异常,请检查网络设置！')
  })

  it('HTTP 500 shows the body msg and fails', async () => {
    fake.server.on('x', { status: 500, body: { msg: '服务器错误' } })
    const { error } = await settle(httpRequest({ url: 'x', method: 'GET' }))
    expect(toasts).toEqual(['服务器错误'])
    expect((error as Error).message).toBe('HTTP 500')
  })

  it('HTTP 200 hands over the body, a refusal included', async () => {
    fake.server.on('x', { body: { status: 400, msg: '不行' } })
    const { value } = await settle(httpRequest({ url: 'x', method: 'POST' }))
    expect(value).toEqual({ status: 400, msg: '不行' })
    expect(toasts).toEqual([])
  })
})

describe('token call replies', () => {
  it.each([429, 503])('HTTP %i shows the throttle toast and fails', async (status) => {
    fake.server.on('x', { status, body: {} })
    const { error } = await settle(httpTokenRequest({ url: 'x', method: 'GET' }))
    expect(toasts).toEqual(['请勿频繁请求,稍后重试'])
    expect((error as Error).message).toBe('请勿频繁请求,稍后重试！')
  })

  it('HTTP 401 without a fresh token drops the stored one', async () => {
    fake.state.storage.set('token', 'old')
    fake.server.on('x', { status: 401, body: { status: 401, msg: '请重新操作' } })
    await settle(httpTokenRequest({ url: 'x', method: 'GET' }))
    expect(fake.state.storage.has('token')).toBe(false)
  })

  it('HTTP 401 stores the token header and completes with the body', async () => {
    fake.state.storage.set('token', 'old')
    fake.server.on('x', { status: 401, header: { token: 'fresh' }, body: { status: 401, msg: '请重新操作' } })
    const { value } = await settle(httpTokenRequest({ url: 'x', method: 'GET' }))
    expect(value).toEqual({ status: 401, msg: '请重新操作' })
    expect(fake.state.storage.get('token')).toBe('fresh')
  })

  it.each([
    ['code 9999', 200, { code: 9999 }],
    ['code 9998', 200, { code: 9998 }],
    ['status 110002', 200, { status: 110002 }],
    ['status 110002 over HTTP 500', 500, { status: 110002 }],
  ])('%s removes the token and relaunches at login; the caller hears nothing', async (_n, status, body) => {
    fake.state.storage.set('token', 't')
    fake.server.on('x', { status, body })
    shell.showLoading({ title: '加载中', mask: true })
    const done = vi.fn()
    httpTokenRequest({ url: 'x', method: 'GET' }).then(done, done)
    await vi.dynamicImportSettled()
    await new Promise((r) => setImmediate(r))
    expect(fake.state.storage.has('token')).toBe(false)
    expect(shell.pages.stack.map((p) => p.route)).toEqual(['pages/login/login'])
    expect(done).not.toHaveBeenCalled()
    expect(shell.feedback.toast).toBeNull()
  })

  it('another HTTP status hides the loading, shows the network toast and fails', async () => {
    shell.showLoading({ title: '加载中' })
    fake.server.on('x', { status: 500, body: { msg: 'x' } })
    const { error } = await settle(httpTokenRequest({ url: 'x', method: 'POST' }))
    expect(toasts).toEqual(['网络连接异常,请检查网络设置！'])
    expect(shell.feedback.toast?.kind).toBe('toast')
    expect((error as Error).message).toBe('网络连接异常,请检查网络设置！')
  })
})

describe('toast suppression', () => {
  it('shows one network toast for three failures within 2 s and another after 3.5 s', async () => {
    fake.server.on('x', 'transport-failure')
    for (let i = 0; i < 3; i++) {
      await settle(httpRequest({ url: 'x', method: 'GET' }))
      vi.advanceTimersByTime(600)
    }
    expect(toasts).toEqual(['网络连接异常,请检查网络设置~'])
    vi.advanceTimersByTime(3500 - 1800)
    const { error } = await settle(httpTokenRequest({ url: 'x', method: 'GET' }))
    expect(error).toEqual({ errMsg: 'request:fail' })
    expect(toasts).toEqual(['网络连接异常,请检查网络设置~', '网络连接异常,请检查网络设置~'])
  })

  it('a 429 followed by a transport failure within 3 s shows only the throttle toast; both fail', async () => {
    fake.server.on('a', { status: 429, body: {} }).on('b', 'transport-failure')
    const first = await settle(httpRequest({ url: 'a', method: 'GET' }))
    vi.advanceTimersByTime(1000)
    const second = await settle(httpTokenRequest({ url: 'b', method: 'GET' }))
    expect(toasts).toEqual(['请勿频繁请求,稍后重试'])
    expect((first.error as Error).message).toBe('请勿频繁请求,稍后重试！')
    expect(second.error).toEqual({ errMsg: 'request:fail' })
  })

  it('does not hold back the body msg of a plain call', async () => {
    fake.server.on('a', 'transport-failure').on('b', { status: 500, body: { msg: '出错了' } })
    await settle(httpRequest({ url: 'a', method: 'GET' }))
    await settle(httpRequest({ url: 'b', method: 'GET' }))
    expect(toasts).toEqual(['网络连接异常,请检查网络设置~', '出错了'])
  })
})

describe('accepted', () => {
  it.each([
    ['an accepted reply passes', { body: { status: 200, msg: 'ok', data: { id: 1 } } }, { status: 200, msg: 'ok', data: { id: 1 } }, []],
    ['a refusal shows its msg', { body: { status: 400, msg: '地址不存在' } }, undefined, ['地址不存在']],
    ['a 401 with a body that is no envelope ends quietly', { status: 401, body: 'oops' }, undefined, []],
  ] as const)('%s', async (_name, answer, value, shown) => {
    fake.server.on('x', answer)
    expect(await accepted(httpTokenRequest({ url: 'x', method: 'POST' }))).toEqual(value)
    expect(toasts).toEqual(shown)
  })

  it('a call that did not arrive gives undefined after the network toast alone', async () => {
    fake.server.on('x', 'transport-failure')
    expect(await accepted(httpRequest({ url: 'x', method: 'GET' }))).toBeUndefined()
    expect(toasts).toEqual(['网络连接异常,请检查网络设置~'])
    expect(shell.feedback.toast?.mask).toBe(false)
  })
})
