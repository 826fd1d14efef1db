import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'
import type { PageUrl } from '@/shell'

let app: AppDriver
afterEach(() => app?.stop())

const PHONE = '13800138000'

async function open(route: PageUrl, server?: StartOptions['server']) {
  app = await startApp({
    at: 'pages/login/login',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET userinfo', { phone: PHONE, nickname: '林晓', avatar: '/a.png' })
      server?.(s)
    },
  })
  await app.shell.navigateTo(route)
  await app.flush()
}

describe('password recovery', () => {
  it.each([
    ['', '修改密码不能为空'],
    ['a1b2c', '修改密码至少6个字符,最多16个字符'],
    ['abcdef', '密码必须含有数字'],
    ['123456', '密码必须含有字母'],
  ])('refuses %j with "%s" and stays on step 1', async (password, toast) => {
    await open(`pages/login/forgotPassword?account=${PHONE}`)
    await app.type('请输入密码', password)
    await app.tap('下一步')
    expect(app.toast()).toBe(toast)
    expect(app.sees('设置/修改密码')).toBe(true)
  })

  it('sends no code until asked, resets on the sixth digit and keeps the code after a refusal', async () => {
    let answer = { status: 400, msg: '验证码错误' }
    await open(`pages/login/forgotPassword?account=${PHONE}`, (s) =>
      s.ok('POST register/verify', null).on('POST /register/reset', () => ({ body: answer })),
    )
    expect(app.input('请输入密码').maxLength).toBe(16)
    await app.type('请输入密码', '12345a')
    await app.tap('下一步')
    expect(app.sees('验证码已发送到您的手机')).toBe(true)
    expect(app.sees(`+86 ${PHONE}`)).toBe(true)
    expect(app.server.sent('register/verify')).toHaveLength(0)
    await app.tap('获取验证码')
    expect(app.server.last('register/verify')?.data).toEqual({ phone: PHONE, captchaType: 'reset' })
    expect(app.toast()).toBe('验证码已发送')
    await app.type('验证码', '12345')
    expect(app.server.sent('/register/reset')).toHaveLength(0)
    await app.type('验证码', '123456')
    expect(app.server.last('/register/reset')?.data).toEqual({ account: PHONE, password: '12345a', captcha: '123456' })
    expect(app.toast()).toBe('验证码错误')
    expect(app.input('验证码').value).toBe('123456')
    answer = { status: 200, msg: '修改密码成功' }
    await app.type('验证码', '12345')
    await app.type('验证码', '123457')
    expect(app.toast()).toBe('修改密码成功')
    await app.wait(2000)
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('change password', () => {
  it.each([
    ['the repetition differs', ['old', 'abc123', 'abc124'], '确认密码不一致'],
    ['all are empty', ['', '', ''], '请输入正确的密码'],
    ['no lower-case letter', ['old', 'ABC123', 'ABC123'], '请输入正确的密码'],
    ['no digit', ['old', 'abcdef', 'abcdef'], '请输入正确的密码'],
    ['the old one is empty', ['', 'abc 12', 'abc 12'], '请输入正确原密码'],
  ])('refuses when %s', async (_case, [old, password, again], toast) => {
    await open('pages/my/changePassword')
    await app.type('请输入原密码', old!)
    await app.type('请输入6~16位密码', password!)
    await app.type('请再次输入密码', again!)
    await app.tap('完成')
    expect(app.toast()).toBe(toast)
    expect(app.server.sent('user/resetPassword')).toHaveLength(0)
  })

  it('drops Chinese characters, sends the change and relaunches at login even after leaving', async () => {
    await open('pages/my/changePassword', (s) => s.ok('POST user/resetPassword', null, '修改成功'))
    await app.type('请输入原密码', 'old-pass-1')
    await app.type('请输入6~16位密码', 'abc中123')
    await app.type('请再次输入密码', 'abc123文')
    expect(app.input('请输入6~16位密码').value).toBe('abc123')
    await app.tap('完成')
    expect(app.server.last('user/resetPassword')?.data).toEqual({ oldpassword: 'old-pass-1', password: 'abc123' })
    expect(app.toast()).toBe('修改成功')
    await app.pressBack()
    await app.wait(800)
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(app.state.storage.get('token')).toBe('t')
  })

  it('shows the refusal and keeps the fields', async () => {
    await open('pages/my/changePassword', (s) => s.on('POST user/resetPassword', { body: { status: 400, msg: '原密码错误' } }))
    await app.type('请输入原密码', 'wrong')
    await app.type('请输入6~16位密码', 'abc123')
    await app.type('请再次输入密码', 'abc123')
    await app.tap('完成')
    expect(app.toast()).toBe('原密码错误')
    await app.wait(1000)
    expect(app.route()).toBe('pages/my/changePassword')
    expect(app.input('请输入原密码').value).toBe('wrong')
  })
})

describe('change phone', () => {
  it('refuses the own number without asking anything', async () => {
    await open('pages/my/modifyMobile')
    await app.type('请输入手机号', PHONE)
    await app.tap('发送验证码')
    expect(app.toast()).toBe('新手机号不能与原手机号相同')
    expect(app.server.sent('verify_code')).toHaveLength(0)
  })

  it('asks for a code with a key, counts down from 59, and goes back after the change', async () => {
    await open('pages/my/modifyMobile', (s) =>
      s.ok('GET verify_code', { key: 'k1' }).ok('POST register/verify', null).ok('POST user/updatePhone', null, '修改成功'),
    )
    await app.type('请输入手机号', '13700137000')
    await app.tap('发送验证码')
    expect(app.server.last('register/verify')?.data).toEqual({ phone: '13700137000', type: 'reset', key: 'k1' })
    expect(app.toast()).toBe('验证码已发送')
    await app.wait(1000)
    expect(app.sees('剩余(59)')).toBe(true)
    await app.tap('剩余(59)')
    expect(app.server.sent('register/verify')).toHaveLength(1)
    await app.type('请输入验证码', ' 123456 ')
    await app.tap('确认更换')
    expect(app.server.last('user/updatePhone')?.data).toEqual({ phone: '13700137000', captcha: '123456' })
    expect(app.toast()).toBe('修改成功')
    await app.wait(800)
    expect(app.route()).toBe('pages/login/login')
  })

  it('sends empty fields as they are and shows the refusal', async () => {
    await open('pages/my/modifyMobile', (s) => s.on('POST user/updatePhone', { body: { status: 400, msg: '请输入手机号' } }))
    await app.tap('确认更换')
    expect(app.server.last('user/updatePhone')?.data).toEqual({ phone: '', captcha: '' })
    expect(app.toast()).toBe('请输入手机号')
    await app.wait(1000)
    expect(app.route()).toBe('pages/my/modifyMobile')
  })
})
