import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type AppDriver, type FakeServer } from './harness'
import { routes } from '@/pages'

let app: AppDriver
afterEach(() => app?.stop())

const catalogue = (s: FakeServer) =>
  s.ok('GET diy/swiper', { list: [] }).ok('GET category', []).ok('GET home/products', { list: [] }).ok('GET userinfo', { is_realname: 1 })

describe('the shell in the running app', () => {
  it('has a screen for every page of its table', () => {
    expect(routes.filter((r) => !r.load).map((r) => r.path)).toEqual([])
  })

  it('refuses to open a page it does not have, visibly and without navigating', async () => {
    app = await startApp({ at: 'pages/login/login' })
    // @ts-expect-error a page the table does not have: what the shell does with one when it runs
    const opened = await app.shell.navigateTo('pages/my/noSuchPage')
    await app.flush()
    expect(opened).toBe(false)
    expect(app.toast()).toBe('页面暂未开放')
    expect(app.stack()).toEqual(['pages/login/login'])
  })

  it('shows only the top page and mirrors its route and query in the address', async () => {
    app = await startApp({ at: 'pages/login/login', storage: { token: 't' }, server: catalogue })
    await app.shell.switchTab('pages/home/shoppe')
    await app.flush()
    expect(app.state.location).toBe('#/pages/home/shoppe')
    expect(app.sees('欢迎登录Velmora')).toBe(false)
    expect(app.sees('商城')).toBe(true)
  })

  it('the back key on an exit page leaves the app; elsewhere it goes back', async () => {
    app = await startApp({ at: 'pages/login/login', storage: { token: 't' }, server: catalogue })
    await app.shell.reLaunch('pages/home/shoppe')
    await app.flush()
    await app.pressBack()
    expect(app.state.exits).toBe(1)
    expect(app.route()).toBe('pages/home/shoppe')
  })

  it('starts a page without a title bar below a white status-bar strip', async () => {
    app = await startApp({ at: 'pages/login/login', platform: { statusBarHeight: 24 } })
    const strip = app.host.querySelector<HTMLElement>('.page > .page__status')
    expect(strip?.style.height).toBe('24px')
    expect(strip?.nextElementSibling?.textContent).toContain('欢迎登录Velmora')
  })

  it('shows the tab bar with its labels on tab pages only', async () => {
    app = await startApp({ at: 'pages/login/login', storage: { token: 't' }, server: catalogue })
    expect(app.host.querySelector('.tab-bar')).toBeNull()
    await app.shell.switchTab('pages/home/shoppe')
    await app.flush()
    const labels = Array.from(app.host.querySelectorAll('.tab-bar__item span')).map((e) => e.textContent)
    expect(labels).toEqual(['商城', 'Velmora', '节能工厂', '我的'])
    // The icons are drawn in place, the selected one in the brand's pink: the bar asks for no picture.
    expect(app.host.querySelectorAll('.tab-bar img')).toHaveLength(0)
    const icons = Array.from(app.host.querySelectorAll('.tab-bar__item svg'))
    expect(icons.map((svg) => [svg.getAttribute('stroke'), svg.getAttribute('width'), svg.querySelector('path') !== null])).toEqual([
      ['#E520EF', '24', true],
      ['#7A7E83', '24', true],
      ['#7A7E83', '24', true],
      ['#7A7E83', '24', true],
    ])
  })

  it('fetches the other tabs’ code once the first tab’s pictures are in', async () => {
    app = await startApp({
      at: 'pages/login/login',
      storage: { token: 't' },
      server: (s) => catalogue(s).ok('GET diy/swiper', { list: [{ img: '/media/banners/b1.svg' }] }),
    })
    const preload = vi.spyOn(app.shell, 'preload')
    await app.shell.switchTab('pages/home/shoppe')
    await app.flush()
    const banner = app.host.querySelector('img[src="/media/banners/b1.svg"]')!
    Object.defineProperty(banner, 'complete', { value: false, configurable: true })
    await app.wait(3000)
    expect(preload).not.toHaveBeenCalled()
    Object.defineProperty(banner, 'complete', { value: true, configurable: true })
    await app.wait(500)
    expect(preload.mock.calls.map(([path]) => path)).toEqual(['pages/home/mask', 'pages/home/pasture', 'pages/home/my'])
  })

  it('applies navigations in the order they were asked for, so a relaunch closes a page still loading', async () => {
    app = await startApp({ at: 'pages/login/login', storage: { token: 't' }, server: catalogue })
    app.shell.navigateTo('pages/shopping/shoppeDetail?id=1')
    app.shell.reLaunch('pages/login/login')
    await app.flush()
    expect(app.stack()).toEqual(['pages/login/login'])
  })
})
