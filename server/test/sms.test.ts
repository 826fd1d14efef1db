import { describe, expect, it } from 'vitest'
import { UnavailableSmsSender } from '../src/auth/smsSender.ts'
import { defaultRules } from '../src/settings.ts'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, query, queryOne } from './helper.ts'

const MINUTE = 60_000
const STRANGER = '13700137000'
const WRONG_CODE = '验证码错误或已过期'
const TOO_MANY = '验证码发送过于频繁,请稍后再试'
type TestApp = Awaited<ReturnType<typeof buildTestApp>>

async function sendLoginCode({ app, sms }: TestApp, phone = MEMBER) {
  const res = await call(app, 'POST', '/api/register/verify', { phone, captchaType: 'login' })
  return { res, code: sms.latestCode(phone) }
}

async function smsLogin(app: TestApp['app'], captcha: string, phone = MEMBER) {
  return call(app, 'POST', '/api/login/mobile', { phone, captcha })
}

describe('login by SMS code', () => {
  it('signs a member in once with the code sent, and never again with it', async () => {
    const t = await buildTestApp()
    const { res, code } = await sendLoginCode(t)
    expect(res).toMatchObject({ status: 200, msg: '验证码已发送' })
    expect(code).toMatch(/^\d{6}$/)

    const first = await smsLogin(t.app, code!)
    expect(first.status).toBe(200)
    expect((await call(t.app, 'GET', '/api/userinfo', {}, first.data.token)).data.phone).toBe(MEMBER)
    expect(await smsLogin(t.app, code!)).toMatchObject({ status: 400, msg: WRONG_CODE })
  })

  it('refuses a code after it expires', async () => {
    const t = await buildTestApp()
    const { code } = await sendLoginCode(t)
    t.advance(defaultRules.smsCodeTtlMs)
    expect(await smsLogin(t.app, code!)).toMatchObject({ status: 400, msg: WRONG_CODE })
  })

  it('voids a code after too many wrong guesses', async () => {
    const t = await buildTestApp()
    const { code } = await sendLoginCode(t)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < defaultRules.smsMaxAttempts; i++) {
      expect(await smsLogin(t.app, wrong)).toMatchObject({ msg: WRONG_CODE })
    }
    expect(await smsLogin(t.app, code!)).toMatchObject({ status: 400, msg: WRONG_CODE })
  })

  it('accepts only the latest code sent to the number', async () => {
    const t = await buildTestApp()
    const { code: old } = await sendLoginCode(t)
    t.advance(MINUTE)
    const { code: fresh } = await sendLoginCode(t)
    if (old !== fresh) expect((await smsLogin(t.app, old!)).status).toBe(400)
    expect((await smsLogin(t.app, fresh!)).status).toBe(200)
  })

  it('does not let a code of another purpose sign in', async () => {
    const t = await buildTestApp()
    await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, captchaType: 'reset' })
    expect((await smsLogin(t.app, t.sms.latestCode(MEMBER)!)).status).toBe(400)
  })

  it('answers a stranger as it answers a member with a wrong code', async () => {
    const t = await buildTestApp()
    await sendLoginCode(t)
    const wrong = t.sms.latestCode(MEMBER) === '000000' ? '111111' : '000000'
    const member = await smsLogin(t.app, wrong)
    const stranger = await smsLogin(t.app, wrong, STRANGER)
    expect(member).toEqual({ status: 400, msg: WRONG_CODE, data: member.data })
    expect(stranger).toEqual(member)
  })

  it.each([
    [{ captcha: '123456' }, '请填写手机号码'],
    [{ phone: MEMBER }, '请填写验证码'],
    [{ phone: '12345', captcha: '123456' }, '手机号码格式不正确'],
    [{ phone: MEMBER, captcha: '1234567' }, '验证码过长'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const { app } = await buildTestApp()
    expect(await call(app, 'POST', '/api/login/mobile', fields as Record<string, string>)).toMatchObject({
      status: 400,
      msg,
    })
  })
})

describe('sending codes', () => {
  it('sends at most one code a minute to a number for one purpose; another purpose is not held up', async () => {
    const t = await buildTestApp()
    expect((await sendLoginCode(t)).res.status).toBe(200)
    t.advance(MINUTE - 1)
    expect((await sendLoginCode(t)).res).toMatchObject({ status: 400, msg: TOO_MANY })
    const reset = await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, captchaType: 'reset' })
    expect(reset.status).toBe(200)
    expect((await sendLoginCode(t, UNVERIFIED)).res.status).toBe(200) // another number is not held up
    t.advance(1)
    expect((await sendLoginCode(t)).res.status).toBe(200)
  })

  // Every call that takes a phone number, run for a member's number and for a stranger's: the replies,
  // and the codes stored for the number, are the same. Only the SMS goes to one of them.
  const codeSent = (fields: Record<string, string>) => async (t: TestApp, phone: string) => {
    const key: Record<string, string> = 'type' in fields ? { key: (await call(t.app, 'GET', '/api/verify_code')).data.key } : {}
    return call(t.app, 'POST', '/api/register/verify', { phone, ...fields, ...key })
  }
  it.each([
    ['login code', 'own', [codeSent({ captchaType: 'login' }), codeSent({ captchaType: 'login' })]],
    ['recovery code', 'own', [codeSent({ captchaType: 'reset' }), codeSent({ captchaType: 'reset' })]],
    ['payment password code', 'own', [codeSent({ type: '修改密码' }), codeSent({ type: '修改密码' })]],
    ['registration code', 'new', [codeSent({ captchaType: 'register' }), codeSent({ captchaType: 'register' })]],
    ['new phone code', 'new', [codeSent({ type: 'reset' }), codeSent({ type: 'reset' })]],
    ['login/mobile', 'own', [codeSent({ captchaType: 'login' }), (t, phone, wrong) => call(t.app, 'POST', '/api/login/mobile', { phone, captcha: wrong })]],
    [
      'register/reset',
      'own',
      [codeSent({ captchaType: 'reset' }), (t, phone, wrong) => call(t.app, 'POST', '/api/register/reset', { account: phone, password: 'abc123', captcha: wrong })],
    ],
    [
      'user/updatePhone',
      'new',
      [
        codeSent({ type: 'reset' }),
        async (t, phone, wrong) => call(t.app, 'POST', '/api/user/updatePhone', { phone, captcha: wrong }, await login(t.app, UNVERIFIED)),
      ],
    ],
    [
      'register',
      'new',
      [
        codeSent({ captchaType: 'register' }),
        async (t, phone, wrong) => {
          const { uid } = await queryOne<{ uid: number }>(t.app, 'SELECT uid FROM member WHERE phone = ?', UNVERIFIED)
          return call(t.app, 'POST', '/api/register', { account: phone, captcha: wrong, password: 'abc123', spread: String(uid), is_link: '0' })
        },
      ],
    ],
  ] as [string, 'own' | 'new', ((t: TestApp, phone: string, wrong: string) => Promise<{ status: number; msg: string }>)[]][])(
    '%s: a member\'s number and a stranger\'s get the same answers',
    async (_, kind, steps) => {
      const t = await buildTestApp()
      const run = async (phone: string) => {
        const replies = []
        for (const step of steps) {
          // A wrong guess: any code but the one sent, if one was.
          const wrong = t.sms.latestCode(phone) === '000000' ? '111111' : '000000'
          const { status, msg } = await step(t, phone, wrong)
          replies.push({ status, msg })
        }
        const codes = await query(t.app, 'SELECT purpose, used, attempts FROM sms_code WHERE phone = ? ORDER BY id', phone)
        return { replies, codes }
      }
      const member = await run(MEMBER)
      const stranger = await run(STRANGER)
      expect(stranger).toEqual(member)
      expect(member.replies[0]).toEqual({ status: 200, msg: '验证码已发送' })
      const [gets, getsNot] = kind === 'own' ? [MEMBER, STRANGER] : [STRANGER, MEMBER]
      expect(t.sms.latestCode(gets)).toMatch(/^\d{6}$/)
      expect(t.sms.latestCode(getsNot)).toBeUndefined()
      // The holder of a number that is to be moved to or registered is told instead.
      if (kind === 'new') expect(t.sms.latestNotice(MEMBER)).toContain('已注册')
    },
  )

  it('limits the codes of a number and purpose per hour and per day of the server zone', async () => {
    const t = await buildTestApp() // 10:00 in Shanghai
    const sendTimes = async (n: number) => {
      for (let i = 0; i < n; i++) {
        expect((await sendLoginCode(t)).res).toMatchObject({ status: 200 })
        t.advance(MINUTE)
      }
    }
    await sendTimes(defaultRules.smsPerNumberHour)
    expect((await sendLoginCode(t)).res).toMatchObject({ status: 400, msg: TOO_MANY })
    expect((await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, captchaType: 'reset' })).status).toBe(200)
    t.clock.now = Date.parse('2025-03-01T11:00:00+08:00')
    await sendTimes(defaultRules.smsPerNumberDay - defaultRules.smsPerNumberHour)
    t.clock.now = Date.parse('2025-03-01T23:59:59+08:00')
    expect((await sendLoginCode(t)).res).toMatchObject({ status: 400, msg: TOO_MANY })
    t.clock.now = Date.parse('2025-03-02T00:00:00+08:00')
    expect((await sendLoginCode(t)).res).toMatchObject({ status: 200 })
  })

  it('limits the codes one client address asks for, over all numbers', async () => {
    const t = await buildTestApp()
    const send = (phone: string, remoteAddress = '10.0.0.1') =>
      t.app.inject({ method: 'POST', url: '/api/register/verify', payload: { phone, captchaType: 'login' }, remoteAddress })
    for (let i = 0; i < defaultRules.smsPerAddressHour; i++) {
      expect((await send(`1370000000${i}`)).json()).toMatchObject({ status: 200 })
    }
    expect((await send(MEMBER)).json()).toMatchObject({ status: 400, msg: TOO_MANY })
    expect(t.sms.latestCode(MEMBER)).toBeUndefined()
    expect((await send(MEMBER, '10.0.0.2')).json()).toMatchObject({ status: 200 })
  })

  it('requires a fresh key from verify_code for the in-app purposes', async () => {
    const t = await buildTestApp()
    const newNumber = '13700137000'
    const keyRes = await call(t.app, 'GET', '/api/verify_code')
    expect(keyRes.status).toBe(200)
    const key = keyRes.data.key as string

    const noKey = await call(t.app, 'POST', '/api/register/verify', { phone: newNumber, type: 'reset' })
    expect(noKey).toMatchObject({ status: 400, msg: '验证已失效,请重新获取验证码' })
    const badKey = await call(t.app, 'POST', '/api/register/verify', { phone: newNumber, type: 'reset', key: 'nope' })
    expect(badKey.status).toBe(400)

    // Changing phone: the new number need not belong to a member.
    const sent = await call(t.app, 'POST', '/api/register/verify', { phone: newNumber, type: 'reset', key })
    expect(sent.status).toBe(200)
    expect(t.sms.latestCode(newNumber)).toMatch(/^\d{6}$/)

    t.advance(MINUTE)
    const reused = await call(t.app, 'POST', '/api/register/verify', { phone: newNumber, type: 'reset', key })
    expect(reused).toMatchObject({ status: 400, msg: '验证已失效,请重新获取验证码' })
  })

  it('gives one client address a few keys an hour and a day, and keeps only its newest unused ones', async () => {
    const t = await buildTestApp()
    const key = (remoteAddress = '10.0.0.1') => t.app.inject({ url: '/api/verify_code', remoteAddress }).then((r) => r.json())
    const keys: string[] = []
    for (let i = 0; i < defaultRules.verifyKeysPerAddressHour; i++) {
      keys.push((await key()).data.key)
      t.advance(1)
    }
    expect(await key()).toMatchObject({ status: 400, msg: TOO_MANY })
    expect(await key('10.0.0.2')).toMatchObject({ status: 200 })
    const held = await query(t.app, "SELECT key_hash FROM verify_key WHERE address = '10.0.0.1'")
    expect(held).toHaveLength(defaultRules.verifyKeysLivePerAddress)
    // The oldest went, the newest still opens a code request.
    const use = (k: string) => call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, type: '修改密码', key: k })
    expect(await use(keys[0]!)).toMatchObject({ status: 400, msg: '验证已失效,请重新获取验证码' })
    expect(await use(keys.at(-1)!)).toMatchObject({ status: 200 })

    // The next hour gives more, up to the day's limit.
    t.advance(60 * MINUTE)
    for (let i = defaultRules.verifyKeysPerAddressHour; i < defaultRules.verifyKeysPerAddressDay; i++) {
      expect(await key(), `key ${i}`).toMatchObject({ status: 200 })
      if ((i + 1) % defaultRules.verifyKeysPerAddressHour === 0) t.advance(60 * MINUTE)
    }
    expect(await key()).toMatchObject({ status: 400, msg: TOO_MANY })
  })

  it('lets keys expire', async () => {
    const t = await buildTestApp()
    const key = async () => (await call(t.app, 'GET', '/api/verify_code')).data.key as string

    const stale = await key()
    t.advance(defaultRules.verifyKeyTtlMs)
    expect((await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, type: '修改密码', key: stale })).status).toBe(400)
    const ok = await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, type: '修改密码', key: await key() })
    expect(ok.status).toBe(200)
  })

  it.each([
    [{ captchaType: 'login' }, '请填写手机号码'],
    [{ phone: MEMBER }, '验证码类型不正确'],
    [{ phone: MEMBER, captchaType: 'signup' }, '验证码类型不正确'],
    [{ phone: MEMBER, type: 'login', key: 'k' }, '验证码类型不正确'],
    [{ phone: MEMBER, captchaType: 'login', type: 'reset' }, '验证码类型不正确'],
    [{ phone: MEMBER, captchaType: 'x'.repeat(30) }, '验证码类型过长'],
    [{ phone: MEMBER, type: 'reset', key: 'k'.repeat(200) }, '验证密钥过长'],
    [{ phone: '1380013800a', captchaType: 'login' }, '手机号码格式不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const t = await buildTestApp()
    const res = await call(t.app, 'POST', '/api/register/verify', fields as Record<string, string>)
    expect(res).toMatchObject({ status: 400, msg })
    expect(t.sms.latestCode(MEMBER)).toBeUndefined()
  })

  it('stores codes hashed', async () => {
    const t = await buildTestApp()
    const { code } = await sendLoginCode(t)
    const dump = JSON.stringify(await query(t.app, 'SELECT * FROM sms_code'))
    expect(dump).not.toContain(code!)
  })

  it('without an SMS service refuses to send and keeps no code that would hold up the next one', async () => {
    const unavailable = await buildTestApp({ sms: new UnavailableSmsSender() })
    const res = await call(unavailable.app, 'POST', '/api/register/verify', { phone: MEMBER, captchaType: 'login' })
    expect(res).toMatchObject({ status: 400, msg: '短信服务暂未开通,请使用密码登录' })
    expect(await queryOne(unavailable.app, 'SELECT COUNT(*) AS n FROM sms_code')).toEqual({ n: 0 })
  })
})

describe('the development code route', () => {
  it('answers the latest code in development mode only', async () => {
    const dev = await buildTestApp({ dev: true })
    await sendLoginCode(dev)
    expect(await call(dev.app, 'GET', `/api/dev/sms/${MEMBER}`)).toEqual({
      status: 200,
      msg: 'success',
      data: { code: dev.sms.latestCode(MEMBER) },
    })
    expect(await call(dev.app, 'GET', `/api/dev/sms/${UNVERIFIED}`)).toMatchObject({ status: 400 })

    const prod = await buildTestApp({ dev: false })
    await sendLoginCode(prod)
    const res = await prod.app.inject({ method: 'GET', url: `/api/dev/sms/${MEMBER}` })
    expect(res.statusCode).toBe(404)
  })
})
