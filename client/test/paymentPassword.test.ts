/*
 * Runs the payment password screen in the app with a scripted server, from the checks made before
 * sending to the code request with its countdown. openScreen puts it over the login screen, so a
 * successful change has somewhere to return to. Time passes only through app.wait, which lets the
 * tests look just before and just after a delay ends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const PHONE = '13800138000'

/** Opens the screen over the login screen, which stands in for its caller. */
async function openScreen(server?: StartOptions['server'], user: object = { phone: PHONE }) {
  app = await startApp({
    at: 'pages/login/login',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET /userinfo', user)
      // Runs after the user record is scripted, so a test may add further answers.
      server?.(s)
    },
  })
  await app.shell.navigateTo('pages/pasture/paymentPassword')
  await app.flush()
  return app
}

async function fill(code: string, password: string, again: string) {
  await app.type('请输入验证码', code)
  await app.type('请输入密码(6位)', password)
  await app.type('请再次输入密码(6位)', again)
}

describe('payment password screen', () => {
  // The rows fix the order of the checks: differing entries are reported first, then a missing
  // phone, then a missing code. The first row breaks two rules at once, and only the mismatch is
  // told.
  it.each([
    ['the entries differ, even with no code', { phone: PHONE }, ['', '123456', '12345'], '两次密码不一致'],
    ['the account has no phone', {}, ['1234', '123456', '123456'], '手机号不能为空'],
    ['the phone is empty', { phone: '' }, ['1234', '123456', '123456'], '手机号不能为空'],
    ['no code was typed', { phone: PHONE }, ['', '123456', '123456'], '验证码不能为空'],
  ])('refuses when %s', async (_name, user, [code, password, again], toast) => {
    await openScreen(undefined, user)
    await fill(code, password, again)
    await app.tap('完成')
    expect(app.toast()).toBe(toast)
    expect(app.server.sent('register/payPwdReset')).toHaveLength(0)
  })

  it('sets the trimmed password with the code and returns to the caller 800 ms later', async () => {
    await openScreen((s) => s.ok('POST register/payPwdReset', null, '设置成功'))
    expect(app.server.last('/userinfo')?.method).toBe('GET')
    // The two entries differ as typed and match only once trimmed, so trimming has to come before
    // the comparison.
    await fill(' 12 ', ' 123456', '123456 ')
    expect(app.input('请输入密码(6位)').getAttribute('type')).toBe('password')
    await app.tap('完成')
    const sent = app.server.last('register/payPwdReset')
    expect(sent?.method).toBe('POST')
    expect(sent?.header['Authori-zation']).toBe('Bearer t')
    // Comparing entries rather than the object also fixes the order of the fields, which toEqual
    // ignores for objects.
    expect(Object.entries(sent?.data ?? {})).toEqual([
      ['account', PHONE],
      ['password', '123456'],
      ['captcha', '12'],
    ])
    expect(app.toast()).toBe('修改成功')
    // At 799 ms the screen is still open; one more millisecond closes it.
    await app.wait(799)
    expect(app.route()).toBe('pages/pasture/paymentPassword')
    await app.wait(1)
    expect(app.route()).toBe('pages/login/login')
    // The password must not be left in the app's storage after it was sent.
    expect([...app.state.storage.values()]).not.toContain('123456')
  })

  // Two empty entries are equal, so they pass the comparison and the length is left to the server
  // to judge.
  it('lets two empty entries through and shows the refusal, keeping what was typed', async () => {
    await openScreen((s) => s.on('POST register/payPwdReset', { body: { status: 400, msg: '支付密码必须为6位数字' } }))
    await fill('8888', '', '')
    await app.tap('完成')
    expect(app.server.last('register/payPwdReset')?.data).toEqual({ account: PHONE, password: '', captcha: '8888' })
    expect(app.toast()).toBe('支付密码必须为6位数字')
    // Longer than the 800 ms after which a success would have closed the screen.
    await app.wait(1000)
    expect(app.route()).toBe('pages/pasture/paymentPassword')
    expect(app.input('请输入验证码').value).toBe('8888')
  })

  // The first request fetches a key and the second sends it along with the phone. The count starts
  // only once the second has succeeded.
  it('asks for the code in two steps, counts 59 to 1 and ignores taps until it is over', async () => {
    await openScreen((s) => s.ok('GET verify_code', { key: 'k-9' }).ok('POST register/verify', null))
    await app.tap('发送验证码')
    const verify = app.server.last('register/verify')
    expect(verify?.method).toBe('POST')
    expect(verify?.header['Authori-zation']).toBeUndefined()
    expect(Object.entries(verify?.data ?? {})).toEqual([
      ['phone', PHONE],
      ['type', '修改密码'],
      ['key', 'k-9'],
    ])
    expect(app.toast()).toBe('验证码已发送')
    // The label changes with the first tick, a second later, so right after the tap it still reads
    // as before.
    expect(app.sees('发送验证码')).toBe(true)
    await app.wait(1000)
    expect(app.sees('剩余(59)')).toBe(true)
    expect(app.find('剩余(59)').getAttribute('aria-disabled')).toBe('true')
    await app.tap('剩余(59)')
    // Still one request, so the tap during the count did not even fetch a new key.
    expect(app.server.sent('verify_code')).toHaveLength(1)
    await app.wait(57500)
    expect(app.sees('剩余(1)')).toBe(true)
    // After 1 the button returns at once; 0 is not shown.
    await app.wait(1000)
    expect(app.sees('发送验证码')).toBe(true)
    expect(app.find('发送验证码').getAttribute('aria-disabled')).toBe('false')
    await app.tap('发送验证码')
    expect(app.server.sent('register/verify')).toHaveLength(2)
  })

  it('ends silently without a key and shows a refused code request without counting down', async () => {
    // The refused key request shows no toast, not even its msg, and the second step is skipped for
    // want of a key.
    await openScreen((s) => s.on('GET verify_code', { body: { status: 400, msg: 'busy' } }))
    await app.tap('发送验证码')
    expect(app.server.sent('register/verify')).toHaveLength(0)
    expect(app.toast()).toBeUndefined()

    app.server.ok('GET verify_code', { key: 'k' }).on('POST register/verify', { body: { status: 400, msg: '发送过于频繁' } })
    await app.tap('发送验证码')
    expect(app.toast()).toBe('发送过于频繁')
    // A second is the time a running count would need to show 59, so the unchanged label proves
    // that none started.
    await app.wait(1000)
    expect(app.sees('发送验证码')).toBe(true)
  })

  it('fetches the user record again on every show', async () => {
    await openScreen()
    await app.shell.navigateTo('pages/address/addAddress')
    await app.flush()
    await app.pressBack()
    // One request for the first show and one for the return from the address screen.
    expect(app.server.sent('/userinfo')).toHaveLength(2)
  })
})
