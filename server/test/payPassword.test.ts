import { describe, expect, it } from 'vitest'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, queryOne } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

/**
 * The key from `verify_code` has to go along with the request. The code itself is not in any reply
 * but is read from the app's SMS record, so a send that left no message yields undefined despite
 * the `!`.
 */
async function sendCode(t: T, phone = MEMBER) {
  const key = (await call(t.app, 'GET', '/api/verify_code')).data.key as string
  await call(t.app, 'POST', '/api/register/verify', { phone, type: '修改密码', key })
  return t.sms.latestCode(phone)!
}

const reset = (t: T, token: string, fields: Record<string, string>) =>
  call(t.app, 'POST', '/api//register/payPwdReset', fields, token)

describe('payment password', () => {
  it('is set with the SMS code sent to the account, stored as a hash, and shows as pay_pwd "1"', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.pay_pwd).toBe('0')

    const captcha = await sendCode(t)
    expect(await reset(t, token, { account: MEMBER, password: '246810', captcha })).toMatchObject({
      status: 200,
      msg: '设置成功',
    })
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.pay_pwd).toBe('1')
    const { pay_pwd_hash: hash } = await queryOne<{ pay_pwd_hash: string }>(
      t.app,
      'SELECT pay_pwd_hash FROM member WHERE phone = ?',
      MEMBER,
    )
    expect(hash).toMatch(/^hmac\$/)
    expect(hash).not.toContain('246810')
    // The code is used up.
    expect((await reset(t, token, { account: MEMBER, password: '135790', captcha })).msg).toBe('验证码已过期,请重新获取')
  })

  it('keeps the code when the password itself is refused, so the member can correct it', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const captcha = await sendCode(t)
    // Each value breaks the six-digit rule differently: empty, one short, one long, a letter among
    // six, and six characters of which one is a space.
    for (const password of ['', '12345', '1234567', '12a456', ' 12345']) {
      expect(await reset(t, token, { account: MEMBER, password, captcha })).toMatchObject({
        status: 400,
        msg: '支付密码为6位数字',
      })
    }
    expect((await reset(t, token, { account: MEMBER, password: '123456', captcha })).status).toBe(200)
  })

  it.each([
    [{ account: UNVERIFIED, password: '123456', captcha: 'CODE' }, '手机号与当前账号不一致'],
    [{ account: MEMBER, password: '123456', captcha: 'WRONG' }, '验证码错误'],
    [{ account: MEMBER, password: '123456' }, '请填写验证码'],
    [{ account: MEMBER, captcha: 'CODE' }, '请填写支付密码'],
    [{ account: MEMBER, password: '1'.repeat(65), captcha: 'CODE' }, '支付密码过长'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const code = await sendCode(t)
    // The code isn't known beforehand, so the wrong one is chosen to differ from it: 111111 if the
    // code is 000000, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // The table is built before any code exists, so its placeholders are swapped for real values
    // here.
    const sent = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'CODE' ? code : v === 'WRONG' ? wrong : v]),
    )
    expect(await reset(t, token, sent)).toMatchObject({ status: 400, msg })
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.pay_pwd).toBe('0')
  })

  it('does not take a code sent for another purpose', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, captchaType: 'login' })
    const res = await reset(t, token, { account: MEMBER, password: '123456', captcha: t.sms.latestCode(MEMBER)! })
    expect(res.status).toBe(400)
  })
})
