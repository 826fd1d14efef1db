import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type ServerScript } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const PHONE = '13800138000'

async function openLogin(server?: ServerScript) {
  app = await startApp({
    at: 'pages/login/login',
    server: (s) => {
      s.ok('GET diy/swiper', { list: [] }).ok('GET category', []).ok('GET home/products', { list: [] })
      s.ok('GET userinfo', { is_realname: 1 })
      server?.(s)
    },
  })
  return app
}

describe('login screen, password mode', () => {
  it('signs in, stores the token and switches to the shop tab without a toast', async () => {
    await openLogin((s) => s.ok('POST login', { token: 'tok-1' }, '登录成功'))
    expect(app.sees('欢迎登录Velmora')).toBe(true)
    await app.type('请输入手机号码', PHONE)
    await app.type('请输入密码', 'secret1')
    await app.tap('登陆')
    expect(app.server.last('login')).toMatchObject({ method: 'POST', data: { account: PHONE, password: 'secret1' } })
    expect(app.state.storage.get('token')).toBe('tok-1')
    expect(app.route()).toBe('pages/home/shoppe')
    expect(app.toast()).toBeUndefined()
  })

  it.each([
    ['', 'secret1', '手机号码不能为空！'],
    ['12800138000', 'secret1', '请输入正确的手机号码'],
    [PHONE, '', '请输入密码'],
  ])('refuses account %j with password %j: %s', async (account, password, toast) => {
    await openLogin()
    await app.type('请输入手机号码', account)
    await app.type('请输入密码', password)
    await app.tap('登陆')
    expect(app.toast()).toBe(toast)
    expect(app.server.sent('login')).toHaveLength(0)
  })

  it('shows that it is signing in while the call is out, and sends once however often it is tapped', async () => {
    await openLogin((s) => s.on('POST login', 'pending'))
    await app.type('请输入手机号码', PHONE)
    await app.type('请输入密码', 'secret1')
    app.tapNow('登陆')
    await app.flush()
    const button = app.find('登陆')
    expect(button.getAttribute('aria-busy')).toBe('true')
    expect(button.querySelector('.login__spinner')).not.toBeNull()
    await app.tap('登陆')
    await app.tap('登陆')
    expect(app.server.sent('login')).toHaveLength(1)
    app.server.failPending()
    await app.flush()
    expect(button.getAttribute('aria-busy')).toBeNull()
    await app.tap('登陆')
    expect(app.server.sent('login')).toHaveLength(2)
  })

  it('shows the refusal and stays', async () => {
    await openLogin((s) => s.on('POST login', { body: { status: 400, msg: '账号或密码错误' } }))
    await app.type('请输入手机号码', PHONE)
    await app.type('请输入密码', 'bad')
    await app.tap('登陆')
    expect(app.toast()).toBe('账号或密码错误')
    expect(app.route()).toBe('pages/login/login')
    expect(app.input('请输入密码').value).toBe('bad')
  })

  it('masks the password until the eye is tapped, and clears it', async () => {
    await openLogin()
    await app.type('请输入密码', 'abc')
    expect(app.input('请输入密码').getAttribute('type')).toBe('password')
    await app.tap('显示密码')
    expect(app.input('请输入密码').getAttribute('type')).toBe('text')
    await app.tap('隐藏密码')
    expect(app.input('请输入密码').getAttribute('type')).toBe('password')
    const clears = app.host.querySelectorAll('[aria-label="清除"]')
    await app.tap(clears[clears.length - 1] as HTMLElement)
    expect(app.input('请输入密码').value).toBe('')
  })

  it('opens password recovery with the typed number only when it is valid', async () => {
    await openLogin()
    await app.type('请输入手机号码', '123')
    await app.tap('忘记密码')
    expect(app.toast()).toBe('请输入正确的手机号码')
    expect(app.route()).toBe('pages/login/login')
  })
})

describe('login screen, SMS-code mode', () => {
  async function codeMode(server?: ServerScript) {
    await openLogin(server)
    await app.tap('手机验证码登录')
    expect(app.sees('密码登录')).toBe(true)
  }

  it.each(['', '12345', '1234567'])('refuses the code %j', async (code) => {
    await codeMode()
    await app.type('请输入手机号码', PHONE)
    await app.type('请输入验证码', code)
    await app.tap('登陆')
    expect(app.toast()).toBe('请输入6位数的验证码')
    expect(app.server.sent('login/mobile')).toHaveLength(0)
  })

  it('signs in with any six characters and shows the server msg over the shop tab', async () => {
    await codeMode((s) => s.ok('POST login/mobile', { token: 'tok-2' }, '登录成功'))
    await app.type('请输入手机号码', PHONE)
    await app.type('请输入验证码', 'ab12cd')
    await app.tap('登陆')
    expect(app.server.last('login/mobile')?.data).toEqual({ phone: PHONE, captcha: 'ab12cd' })
    expect(app.state.storage.get('token')).toBe('tok-2')
    expect(app.route()).toBe('pages/home/shoppe')
    expect(app.toast()).toBe('登录成功')
  })

  it('sends a code, counts down 60 s and refuses a second send meanwhile', async () => {
    await codeMode((s) => s.ok('POST register/verify', null, 'ok'))
    await app.type('请输入手机号码', PHONE)
    await app.tap('获取验证码')
    expect(app.server.last('register/verify')?.data).toEqual({ phone: PHONE, captchaType: 'login' })
    expect(app.toast()).toBe('验证码已发送')
    expect(app.sees('60秒重新获取')).toBe(true)
    await app.wait(1000)
    expect(app.sees('59秒重新获取')).toBe(true)
    await app.tap('59秒重新获取')
    expect(app.toast()).toBe('倒计时结束后再发送')
    expect(app.server.sent('register/verify')).toHaveLength(1)
    await app.wait(60000)
    expect(app.sees('重新获取')).toBe(true)
    await app.tap('重新获取')
    expect(app.server.sent('register/verify')).toHaveLength(2)
  })

  it('shows a refused code request and does not count down', async () => {
    await codeMode((s) => s.on('POST register/verify', { body: { status: 400, msg: '发送过于频繁' } }))
    await app.type('请输入手机号码', PHONE)
    await app.tap('获取验证码')
    expect(app.toast()).toBe('发送过于频繁')
    expect(app.sees('获取验证码')).toBe(true)
  })

  it('empties the code when switching to password mode and back, keeping the number', async () => {
    await codeMode()
    await app.type('请输入手机号码', PHONE)
    await app.type('请输入验证码', '123456')
    await app.tap('密码登录')
    await app.tap('手机验证码登录')
    expect(app.input('请输入验证码').value).toBe('')
    expect(app.input('请输入手机号码').value).toBe(PHONE)
  })
})
