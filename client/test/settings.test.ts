import { afterEach, describe, expect, it } from 'vitest'
import { useMainStore } from '@/store'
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

const content = (record: unknown) => encodeURIComponent(JSON.stringify(record))

describe('settings', () => {
  it('shows the member and opens each entry', async () => {
    await open('pages/my/setting')
    expect(app.sees('林晓')).toBe(true)
    expect(app.sees(`+86 ${PHONE}`)).toBe(true)
    for (const [label, route] of [
      ['手机号码', 'pages/my/modifyMobile'],
      ['设置/修改密码', 'pages/my/changePassword'],
      ['关于我们', 'pages/my/aboutUs'],
      ['林晓', 'pages/my/myMessage'],
    ]) {
      await app.tap(label!)
      expect(app.route()).toBe(route)
      await app.pressBack()
    }
  })

  it('answers "你已实名了！" for a verified member and opens the verification otherwise', async () => {
    await open('pages/my/setting')
    await app.tap('实名认证')
    expect(app.toast()).toBe('你已实名了！')
    expect(app.route()).toBe('pages/my/setting')
    useMainStore().setIsRealName(0)
    await app.tap('实名认证')
    expect(app.route()).toBe('pages/realName/login')
  })

  it.each([
    ['answers', { body: { status: 500, msg: 'x' } }],
    ['is refused', { body: { status: 400, msg: '已退出' } }],
  ])('logs out when the sign-out call %s: token gone, login alone', async (_case, answer) => {
    await open('pages/my/setting', (s) => s.on('GET /logout', answer))
    await app.tap('退出登录')
    expect(app.sees('确定退出登录嘛？')).toBe(true)
    await app.tap('确定')
    expect(app.state.storage.has('token')).toBe(false)
    expect(app.toast()).toBe('退出成功！')
    expect(app.stack()).toEqual(['pages/login/login'])
  })

  it('keeps the dialog open and the token while the call runs and after it fails', async () => {
    await open('pages/my/setting', (s) => s.on('GET /logout', 'pending'))
    await app.tap('退出登录')
    await app.tap('确定')
    expect(app.sees('确定退出登录嘛？')).toBe(true)
    app.server.failPending()
    await app.flush()
    expect(app.sees('确定退出登录嘛？')).toBe(true)
    expect(app.state.storage.get('token')).toBe('t')
    await app.tap('取消')
    expect(app.sees('确定退出登录嘛？')).toBe(false)
  })
})

describe('about and the agreements', () => {
  it('shows the version and opens each agreement under its title', async () => {
    await open('pages/my/aboutUs')
    expect(app.sees('版本号：1.0.0')).toBe(true)
    for (const [row, page] of [
      ['协议与规则', '/static/yhxy.html'],
      ['隐私政策', '/static/yszc.html'],
    ]) {
      await app.tap(row!)
      expect(app.route()).toBe('pages/my/privacy')
      const frame = app.host.querySelector<HTMLIFrameElement>('iframe')
      expect(frame?.getAttribute('src')).toBe(page)
      expect(frame?.getAttribute('sandbox')).toBe('allow-same-origin')
      expect(app.state.documentTitle).toBe(row)
      await app.pressBack()
    }
  })

  it.each([
    ['an outside page', content({ title: 'x', imp: 'https://evil.example/' })],
    ['a script address', content({ title: 'x', imp: 'javascript:alert(1)' })],
    ['a path out of static', content({ title: 'x', imp: '/static/../index.html' })],
    ['a bad escape', '%E0%A4%A'],
    ['bad JSON', encodeURIComponent('{title:')],
    ['no title', content({ imp: '/static/yszc.html' })],
    ['nothing', ''],
  ])('shows "页面不存在" for %s', async (_case, value) => {
    await open(`pages/my/privacy?content=${value}`)
    expect(app.sees('页面不存在')).toBe(true)
    expect(app.host.querySelector('iframe')).toBeNull()
  })
})
