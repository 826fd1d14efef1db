import { afterEach, describe, expect, it, vi } from 'vitest'
import { installer } from '@/native/installer'
import { routes } from '@/pages'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver | undefined
afterEach(async () => {
  await app?.stop()
  app = undefined
})

function offer(is_force: number, version: number | string, url = 'https://example.test/app.apk'): StartOptions['server'] {
  return (server) => server.ok('GET /get_new_app/1', { is_force, version, url })
}

describe('start-up screen', () => {
  it('shows the name and routes to the login screen when no token is stored', async () => {
    app = await startApp({ server: offer(0, 10) })
    expect(app.server.last('/get_new_app/1')?.data).toEqual({ version: 10 })
    expect(app.route()).toBe('pages/login/login')
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(app.state.location).toBe('#/pages/login/login')
  })

  it('switches to the shop tab when a token is stored', async () => {
    app = await startApp({ storage: { token: 't1' }, server: offer(0, 10) })
    expect(app.route()).toBe('pages/home/shoppe')
  })

  it.each([
    ['a token', { token: 't1' }, 'pages/home/shoppe'],
    ['no token', {}, 'pages/login/login'],
  ])('with %s, fetches the next screen’s code while the check is still out', async (_name, storage, next) => {
    const load = vi.spyOn(routes.find((r) => r.path === next)!, 'load')
    app = await startApp({ storage, server: (s) => s.on('GET /get_new_app/1', 'pending') })
    expect(app.route()).toBe('pages/home/startUp')
    expect(load).toHaveBeenCalledTimes(1)
    load.mockRestore()
  })

  it('tells the platform once, after its first frame, that the entry page is drawn (a phone hides its splash)', async () => {
    app = await startApp({ server: (s) => s.on('GET /get_new_app/1', 'pending') })
    await vi.waitFor(() => expect(app!.state.firstPageShown).toBe(1))
    expect(app.route()).toBe('pages/home/startUp')
    await app.shell.reLaunch('pages/login/login')
    await app.flush()
    expect(app.state.firstPageShown).toBe(1)
  })

  it('reports the stored newVersion instead of the installed version code', async () => {
    app = await startApp({ storage: { newVersion: '12' }, server: offer(0, 12) })
    expect(app.server.last('/get_new_app/1')?.data).toEqual({ version: '12' })
  })

  it.each([
    ['is_force 2 with the same version', 2, 10],
    ['is_force 2 with an older version', 2, 9],
    ['an unknown is_force', 3, 99],
  ])('routes on without downloading for %s', async (_name, force, version) => {
    const install = vi.fn(async () => true)
    installer.use({ install })
    app = await startApp({ server: offer(force, version) })
    expect(app.route()).toBe('pages/login/login')
    expect(install).not.toHaveBeenCalled()
  })

  it('routes on when the check is refused or fails', async () => {
    app = await startApp({ server: (s) => s.on('GET /get_new_app/1', { body: { status: 400, msg: 'no' } }) })
    expect(app.route()).toBe('pages/login/login')
    await app.stop()
    app = await startApp({ server: (s) => s.on('GET /get_new_app/1', 'transport-failure') })
    expect(app.route()).toBe('pages/login/login')
  })

  it.each([
    ['is_force 1 even for the same version', 1, 10],
    ['is_force 2 with a newer version (numeric text)', 2, '11'],
  ])('downloads and installs for %s, stores the version and restarts', async (_name, force, version) => {
    const install = vi.fn(async () => true)
    installer.use({ install })
    app = await startApp({ server: offer(force, version), platform: { download: { progress: [30, 60], statusCode: 200 } } })
    expect(app.sees('更新中')).toBe(true)
    expect(app.sees('100%')).toBe(true)
    expect(app.loading()).toBeUndefined()
    await app.wait(999)
    expect(install).not.toHaveBeenCalled()
    await app.wait(1)
    expect(install).toHaveBeenCalledWith('fake://download/package', { force: true, packageUrl: 'https://example.test/app.apk' })
    expect(app.state.storage.get('newVersion')).toBe(String(version))
    expect(app.state.restarts).toBe(1)
    expect(app.state.removedFiles).toEqual(['fake://download/package'])
    expect(app.sees('更新中')).toBe(false)
  })

  it('routes on without storing anything when the install is refused', async () => {
    installer.use({ install: async () => false })
    app = await startApp({ server: offer(1, 11) })
    await app.wait(1000)
    expect(app.state.storage.has('newVersion')).toBe(false)
    expect(app.state.restarts).toBe(0)
    expect(app.state.removedFiles).toEqual(['fake://download/package'])
    expect(app.route()).toBe('pages/login/login')
  })

  it('toasts 网络链接异常 and routes on when the download answers another status', async () => {
    const install = vi.fn(async () => true)
    installer.use({ install })
    app = await startApp({ server: offer(1, 11), platform: { download: { progress: [], statusCode: 404 } } })
    expect(app.toast()).toBe('网络链接异常')
    expect(app.route()).toBe('pages/login/login')
    expect(install).not.toHaveBeenCalled()
  })

  it('routes on silently when the download fails', async () => {
    app = await startApp({ server: offer(1, 11), platform: { download: 'transport-failure' } })
    expect(app.toast()).toBeUndefined()
    expect(app.route()).toBe('pages/login/login')
  })
})
