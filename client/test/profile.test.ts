import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'
import type { PageUrl, RouteUrl } from '@/shell'

let app: AppDriver
afterEach(() => app?.stop())

const NEW_URL = '/uploads/new.png'

async function open(route: PageUrl, options: { server?: StartOptions['server']; storage?: Record<string, string> } = {}) {
  app = await startApp({
    at: 'pages/my/setting',
    storage: { token: 't', ...options.storage },
    server: (s) => {
      for (const path of ['userinfo', '/userinfo']) s.ok(`GET ${path}`, { phone: '13800138000', nickname: '林晓', avatar: '/old.png' })
      options.server?.(s)
    },
  })
  await app.shell.navigateTo(route)
  await app.flush()
}

const avatar = () => app.host.querySelector<HTMLImageElement>('[data-route="pages/my/myMessage"] img[alt="头像"]')?.getAttribute('src')
const picture = (size: number) => ({ path: 'blob:pic', file: new Blob([new Uint8Array(size)]) })

describe('profile', () => {
  it('uploads a picture of exactly 6 MB with its path and saves it as the avatar', async () => {
    await open('pages/my/myMessage', {
      server: (s) =>
        s.on('UPLOAD upload/image', { body: { status: 200, data: { url: NEW_URL } } }).ok('POST v2/user/user_update', null, '修改成功'),
    })
    app.state.pickable = [picture(6291456)]
    await app.tap('头像')
    expect(app.server.last('upload/image')?.data).toEqual({ pic: 'blob:pic', file: 'blob:pic' })
    expect(app.server.last('v2/user/user_update')?.data).toEqual({ 'userInfo[avatarUrl]': NEW_URL })
    expect(avatar()).toBe(NEW_URL)
    expect(app.toast()).toBe('上传头像成功')
  })

  it.each([
    ['a picture one byte over 6 MB', 6291457, undefined, undefined, '上传图片大小不能超过6MB'],
    ['an upload failing in transport', 10, 'transport-failure' as const, undefined, '上传图片失败！'],
    ['an upload reply without an address', 10, { body: { status: 400, msg: '图片已损坏' } }, undefined, '上传图片失败！'],
    ['a refused update', 10, undefined, { body: { status: 400, msg: '头像图片无效,请重新上传' } }, '头像图片无效,请重新上传'],
    ['an upload answered with another HTTP status, silently', 10, { status: 413, body: { status: 413, msg: '图片过大' } }, undefined, undefined],
    ['an upload answered with a body that is no JSON, silently', 10, { body: '<html>Bad Gateway</html>' }, undefined, undefined],
  ])('keeps the avatar after %s', async (_case, size, upload, update, toast) => {
    await open('pages/my/myMessage', {
      server: (s) =>
        s
          .on('UPLOAD upload/image', upload ?? { body: { status: 200, data: { url: NEW_URL } } })
          .on('POST v2/user/user_update', update ?? { body: { status: 200, msg: 'ok' } }),
    })
    app.state.pickable = [picture(size)]
    await app.tap('头像')
    expect(app.toast()).toBe(toast)
    expect(avatar()).toBe('/old.png')
    if (!update) expect(app.server.sent('v2/user/user_update')).toHaveLength(0)
  })

  it('asks for the record on load and on show with its own path and the get headers', async () => {
    await open('pages/my/myMessage')
    const asked = app.server.sent('/userinfo')
    expect(asked).toHaveLength(2)
    expect(asked[0]).toMatchObject({ method: 'GET', header: { token: 't', 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' } })
    expect(app.sees('林晓')).toBe(true)
  })

  it('shows skeletons for avatar and nickname and opens no editor until the record has come', async () => {
    await open('pages/my/myMessage', { server: (s) => s.on('GET userinfo', 'pending').on('GET /userinfo', 'pending') })
    const page = app.host.querySelector('[data-route="pages/my/myMessage"]')!
    expect(page.querySelectorAll('.van-skeleton[aria-busy="true"]')).toHaveLength(2)
    const row = app.find('昵称').closest('button')!
    expect(row.disabled).toBe(true)
    await app.tap(row)
    expect(app.route()).toBe('pages/my/myMessage')
    expect(app.state.storage.has('nickname')).toBe(false)
  })

  it('hands the nickname to its editor and shows the stored gender', async () => {
    await open('pages/my/myMessage', { storage: { gender: '女' } })
    expect(app.sees('女')).toBe(true)
    await app.tap('林晓')
    expect(app.route()).toBe('pages/my/gainame')
    expect(app.input('请输入内容').value).toBe('林晓')
  })
})

describe('nickname editor', () => {
  it.each([
    ['', '请输入昵称'],
    ['   ', '昵称不能为空格'],
  ])('refuses %j with "%s"', async (value, toast) => {
    await open('pages/my/gainame', { storage: { nickname: '林晓' } })
    await app.type('请输入内容', value)
    await app.tap('完成')
    expect(app.toast()).toBe(toast)
    expect(app.server.sent('v2/user/user_update')).toHaveLength(0)
  })

  it('refuses a nickname emptied with the clear control as blank', async () => {
    await open('pages/my/gainame', { storage: { nickname: '林晓' } })
    await app.tap('清除')
    expect(app.input('请输入内容').value).toBe('')
    await app.tap('完成')
    expect(app.toast()).toBe('昵称不能为空格')
    expect(app.server.sent('v2/user/user_update')).toHaveLength(0)
  })

  it('sends the name with its spaces and goes back; a refusal keeps the editor open', async () => {
    let answer = { status: 400, msg: '昵称最多12个字符' }
    await open('pages/my/gainame', { server: (s) => s.on('POST v2/user/user_update', () => ({ body: answer })) })
    expect(app.input('请输入内容').maxLength).toBe(12)
    await app.type('请输入内容', ' 小 林 ')
    await app.tap('完成')
    expect(app.toast()).toBe('昵称最多12个字符')
    expect(app.route()).toBe('pages/my/gainame')
    answer = { status: 200, msg: 'ok' }
    await app.tap('完成')
    expect(app.server.last('v2/user/user_update')?.data).toEqual({ 'userInfo[nickName]': ' 小 林 ' })
    expect(app.toast()).toBe('修改名称成功')
    await app.wait(800)
    expect(app.route()).toBe('pages/my/setting')
  })
})

describe('gender', () => {
  const ticked = () => app.host.querySelector('[aria-pressed="true"]')?.textContent?.trim()

  it('shows no tick at first, stores and sends the choice, and sends it again when chosen again', async () => {
    await open('pages/my/userGender', { server: (s) => s.ok('POST v2/user/user_update', null) })
    expect(ticked()).toBeUndefined()
    for (let i = 0; i < 2; i++) {
      await app.tap('男')
      expect(app.state.storage.get('gender')).toBe('男')
      expect(ticked()).toBe('男')
      expect(app.toast()).toBe('修改成功')
    }
    expect(app.server.sent('v2/user/user_update')).toHaveLength(2)
  })

  it('restores the tick and the stored gender when the server refuses', async () => {
    await open('pages/my/userGender', {
      storage: { gender: '女' },
      server: (s) => s.on('POST v2/user/user_update', { body: { status: 400, msg: '性别只能是男或女' } }),
    })
    await app.tap('男')
    expect(app.toast()).toBe('性别只能是男或女')
    expect(app.state.storage.get('gender')).toBe('女')
    expect(ticked()).toBe('女')
  })
})

describe('the values kept for the member signed in', () => {
  it.each<[string, RouteUrl, StartOptions['server'], (a: AppDriver) => Promise<void>]>([
    ['a sign-out', 'pages/my/setting', (s) => s.ok('GET /logout', null), async (a) => (await a.tap('退出登录'), await a.tap('确定'))],
    ['a forced re-login', 'pages/my/setting', (s) => s.on('GET userinfo', { body: { status: 410000, code: 9999, msg: '请登录' } }), async () => {}],
    [
      'a changed password',
      'pages/my/changePassword',
      (s) => s.ok('POST user/resetPassword', null, '修改成功'),
      async (a) => {
        await a.type('请输入原密码', 'old-pass-1')
        await a.type('请输入6~16位密码', 'abc123')
        await a.type('请再次输入密码', 'abc123')
        await a.tap('完成')
        await a.wait(800)
      },
    ],
  ])('are gone after %s, and the next member sees none of them', async (_end, at, server, end) => {
    app = await startApp({
      at,
      storage: { token: 't', nickname: '林晓', gender: '女' },
      server: (s) => {
        s.ok('GET userinfo', { phone: '13800138000', nickname: '林晓', avatar: '/a.png' })
        server?.(s)
      },
    })
    await end(app)
    expect(app.route()).toBe('pages/login/login')
    expect([app.state.storage.get('nickname'), app.state.storage.get('gender')]).toEqual([undefined, undefined])

    const next = { phone: '13900139000', nickname: '周一', avatar: '/b.png', is_realname: 1 }
    app.server.ok('POST login', { token: 'tok-2' }).ok('GET userinfo', next).ok('GET /userinfo', next)
    await app.type('请输入手机号码', '13900139000')
    await app.type('请输入密码', 'pass-2')
    await app.tap('登陆')
    await app.shell.navigateTo('pages/my/myMessage')
    await app.flush()
    expect(app.sees('周一')).toBe(true)
    expect(app.sees('女')).toBe(false)
  })
})
