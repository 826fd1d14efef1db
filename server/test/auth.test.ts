import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { sha256 } from '../src/auth/secrets.ts'
import { BUSY_MSG, createWorkQueue } from '../src/auth/workQueue.ts'
import { defaultRules } from '../src/settings.ts'
import { DEMO_PASSWORD, MEMBER, UNVERIFIED, buildTestApp, call, login, query, testDatabase } from './helper.ts'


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

describe('password guessing', () => {
  const WRONG = { status: 400, msg: '账号或密码错误' }
  const waitFor = (text: string) => ({ status: 400, msg: `登录失败次数过多,请${text}后再试` })
  const attempt = (app: Awaited<ReturnType<typeof buildTestApp>>['app'], password: string, account = MEMBER, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/login', payload: { account, password }, remoteAddress }).then((r) => r.json())

  it('makes an account wait after the free failures, across a restart, and lets the right password in after it', async () => {
    const db = await testDatabase(path.join(mkdtempSync(path.join(tmpdir(), 'velmora-login-')), 'velmora.db'))
    const first = await buildTestApp(db)
    for (let i = 0; i < defaultRules.loginFreeFailures; i++) expect(await attempt(first.app, 'not-it-1')).toMatchObject(WRONG)
    expect(await attempt(first.app, DEMO_PASSWORD)).toMatchObject(waitFor('30秒'))
    // Another address is held up too: the account is what waits.
    expect(await attempt(first.app, DEMO_PASSWORD, MEMBER, '10.0.0.9')).toMatchObject(waitFor('30秒'))
    await first.app.close()

    const restarted = await buildTestApp(db)
    expect(await attempt(restarted.app, DEMO_PASSWORD)).toMatchObject(waitFor('30秒'))
    restarted.advance(30_000)
    expect(await attempt(restarted.app, 'not-it-1')).toMatchObject(WRONG)
    expect(await attempt(restarted.app, DEMO_PASSWORD)).toMatchObject(waitFor('1分钟')) // the wait doubles
    restarted.advance(60_000)
    expect(await attempt(restarted.app, DEMO_PASSWORD)).toMatchObject({ status: 200 })
    expect(await attempt(restarted.app, 'not-it-1')).toMatchObject(WRONG) // a fresh start after a right password
    expect(await attempt(restarted.app, DEMO_PASSWORD)).toMatchObject({ status: 200 })
  })

  it('checks a parallel burst of guesses only as often as the free failures allow', async () => {
    const { app } = await buildTestApp()
    const answers = await Promise.all(Array.from({ length: 60 }, () => attempt(app, 'not-it-1')))
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(defaultRules.loginFreeFailures)
    expect(answers.filter((a) => a.msg.startsWith('登录失败次数过多'))).toHaveLength(60 - defaultRules.loginFreeFailures)
  })

  it('never counts a right password: a burst of right logins after the failures but one all sign in', async () => {
    const { app } = await buildTestApp()
    for (let i = 1; i < defaultRules.loginFreeFailures; i++) expect(await attempt(app, 'not-it-1')).toMatchObject(WRONG)
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt(app, DEMO_PASSWORD)))
    expect(answers.map((a) => a.msg)).toEqual(Array(12).fill('登录成功'))
    // The account started afresh: the free failures are all there again.
    for (let i = 0; i < defaultRules.loginFreeFailures; i++) expect(await attempt(app, 'not-it-1')).toMatchObject(WRONG)
    expect(await attempt(app, DEMO_PASSWORD)).toMatchObject(waitFor('30秒'))
  })

  it('counts right and wrong passwords sent at once only by the wrong ones', async () => {
    const { app } = await buildTestApp()
    const tries = Array.from({ length: 24 }, (_, i) => (i % 6 === 0 ? 'not-it-1' : DEMO_PASSWORD))
    const answers = await Promise.all(tries.map((password) => attempt(app, password)))
    expect(answers.filter((a) => a.msg === '登录成功')).toHaveLength(20)
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(4)
  })

  it('makes a client address wait after failures over many accounts, and only that address', async () => {
    const { app } = await buildTestApp()
    for (let i = 0; i < defaultRules.loginFreeFailuresPerAddress; i++) {
      expect(await attempt(app, 'not-it-1', `137000000${String(i).padStart(2, '0')}`)).toMatchObject(WRONG)
    }
    expect(await attempt(app, DEMO_PASSWORD)).toMatchObject(waitFor('30秒'))
    expect(await attempt(app, DEMO_PASSWORD, MEMBER, '10.0.0.2')).toMatchObject({ status: 200 })
  })
})

describe('the queue of password checks', () => {
  it('runs a few at a time and turns away what does not fit in the waiting line', async () => {
    const queue = createWorkQueue({ concurrency: 1, maxWaiting: 1 })
    const order: string[] = []
    let release!: () => void
    const first = queue.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => order.push('first')))
    const second = queue.run(async () => order.push('second'))
    await expect(queue.run(async () => order.push('third'))).rejects.toThrow(BUSY_MSG)
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
    await queue.run(async () => order.push('later')) // the line is free again
    expect(order.at(-1)).toBe('later')
  })
})
