import { describe, expect, it } from 'vitest'
import { sha256 } from '../src/auth/secrets.ts'
import { defaultRules } from '../src/settings.ts'
import { DEMO_PASSWORD, MEMBER, UNVERIFIED, buildTestApp, call, login, query } from './helper.ts'


describe('password login', () => {
  it('answers a token that opens token calls', async () => {
    const { app } = await buildTestApp()
    const res = await call(app, 'POST', '/api/login', { account: UNVERIFIED, password: DEMO_PASSWORD })
    expect(res.status).toBe(200)
    expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const me = await call(app, 'GET', '/api/userinfo', {}, res.data.token)
    expect(me.data.phone).toBe(UNVERIFIED)
  })

  it('gives the same answer for a wrong password and an unknown account', async () => {
    const { app } = await buildTestApp()
    const wrong = await call(app, 'POST', '/api/login', { account: MEMBER, password: 'not-it-1' })
    const unknown = await call(app, 'POST', '/api/login', { account: '13700137000', password: DEMO_PASSWORD })
    expect(wrong).toEqual({ status: 400, msg: '账号或密码错误', data: {} })
    expect(unknown).toEqual(wrong)
  })

  it.each([
    [{ password: DEMO_PASSWORD }, '请填写手机号码'],
    [{ account: MEMBER }, '请填写密码'],
    [{ account: '', password: DEMO_PASSWORD }, '请填写手机号码'],
    [{ account: MEMBER, password: '' }, '请填写密码'],
    [{ account: 'abc', password: DEMO_PASSWORD }, '手机号码格式不正确'],
    [{ account: '1'.repeat(40), password: DEMO_PASSWORD }, '手机号码过长'],
    [{ account: MEMBER, password: 'x'.repeat(65) }, '密码过长'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const { app } = await buildTestApp()
    const res = await call(app, 'POST', '/api/login', fields as Record<string, string>)
    expect(res).toMatchObject({ status: 400, msg })
  })
})

describe('token rules', () => {
  const expired = { status: 110002, msg: '登录已过期,请重新登录', data: {} }

  it('refuses a missing, malformed or unknown token with 110002', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    for (const headers of [
      {},
      { 'authori-zation': 'Bearer ' },
      { 'authori-zation': token }, // no "Bearer "
      { 'authori-zation': `Bearer ${token.slice(0, -2)}xx` },
      { authorization: `Bearer ${token}` }, // the client's header is "Authori-zation"
    ]) {
      const res = await app.inject({ method: 'GET', url: '/api//userinfo', headers })
      expect(res.json(), JSON.stringify(headers)).toEqual(expired)
    }
  })

  it('expires a token after the configured time', async () => {
    const { app, advance } = await buildTestApp()
    const token = await login(app)
    advance(defaultRules.tokenTtlMs - 1)
    expect((await call(app, 'GET', '/api/userinfo', {}, token)).status).toBe(200)
    advance(1)
    expect(await call(app, 'GET', '/api/userinfo', {}, token)).toEqual(expired)
  })

  it('revokes only the token that logs out', async () => {
    const { app } = await buildTestApp()
    const first = await login(app)
    const second = await login(app)
    expect(await call(app, 'GET', '/api//logout', {}, first)).toMatchObject({ status: 200 })
    expect(await call(app, 'GET', '/api/userinfo', {}, first)).toEqual(expired)
    expect(await call(app, 'GET', '/api//logout', {}, first)).toEqual(expired)
    expect((await call(app, 'GET', '/api/userinfo', {}, second)).status).toBe(200)
  })

  it('keeps only a hash of each token in the database', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const rows = await query<{ token_hash: string }>(app, 'SELECT token_hash FROM login_token')
    expect(rows).toEqual([{ token_hash: sha256(token) }])
  })
})
