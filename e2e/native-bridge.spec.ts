import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_PHONE, expect, signIn, test, topPage, type RefServer } from './fixtures'

// The build the phone app wraps, served as the app's web view serves it (https://localhost), with
// a stand-in for Capacitor's native bridge: it answers the plugins' calls as the phone would
// (Preferences and the keystore in memory, the app's info and back button, the status bar height, the splash) and
// hands HTTP to the reference server, standing behind the build's https site.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SITE = 'https://velmora.test'
const APP = 'https://localhost'

/** The native build, made once in the worker that runs a journey of it (Vite builds one at a time). */
const nativeTest = test.extend<object, { build: string }>({
  build: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const out = mkdtempSync(path.join(tmpdir(), 'velmora-native-'))
      execFileSync('node', [path.join(root, 'client', 'scripts', 'build-native.mjs'), out], {
        env: { ...process.env, VITE_API_BASE_URL: `${SITE}/api/`, VITE_SITE_ROOT: SITE },
        stdio: 'pipe',
      })
      await use(out)
      rmSync(out, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.json': 'application/json' }

/** The bridge's side in the page: plugin calls answered, or handed to the test (HTTP). */
function bridgeStandIn(): void {
  type Options = Record<string, unknown>
  const prefs = new Map<string, string>()
  const keystore = new Map<string, string>()
  const listeners = new Map<string, (data: unknown) => void>()
  const seen: string[] = []
  // Whatever the page policy blocks.
  const violations: string[] = []
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`))
  let nextCallback = 1
  const headers = (name: string, methods: string[]) => ({
    name,
    methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
  })
  const answers: Record<string, (o: Options) => unknown> = {
    'Preferences.keys': () => ({ keys: [...prefs.keys()] }),
    'Preferences.get': (o) => ({ value: prefs.get(String(o.key)) ?? null }),
    'Preferences.set': (o) => void prefs.set(String(o.key), String(o.value)),
    'Preferences.remove': (o) => void prefs.delete(String(o.key)),
    'SecureStorage.internalGetItem': (o) => ({ data: keystore.get(String(o.prefixedKey)) ?? null }),
    'SecureStorage.internalSetItem': (o) => void keystore.set(String(o.prefixedKey), String(o.data)),
    'SecureStorage.internalRemoveItem': (o) => ({ success: keystore.delete(String(o.prefixedKey)) }),
    'App.getInfo': () => ({ name: 'Velmora', id: 'app.velmora.client', build: '10', version: '1.0.0' }),
    'App.exitApp': () => void seen.push('exitApp'),
    'SplashScreen.hide': () => void seen.push('splash hidden'),
    'VelmoraStatusBar.getHeight': () => ({ height: 30 }),
    'CapacitorHttp.request': (o) => (window as unknown as { velmoraHttp: (o: Options) => Promise<unknown> }).velmoraHttp(o),
  }
  const w = window as unknown as Record<string, unknown>
  w.androidBridge = { postMessage: () => undefined }
  w.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: [
      headers('Preferences', ['keys', 'get', 'set', 'remove']),
      headers('SecureStorage', ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'setSynchronizeKeychain', 'clearItemsWithPrefix', 'getPrefixedKeys']),
      headers('App', ['getInfo', 'exitApp']),
      headers('SplashScreen', ['hide', 'show']),
      headers('StatusBar', ['setStyle', 'setOverlaysWebView']),
      headers('VelmoraStatusBar', ['getHeight']),
      headers('CapacitorHttp', ['request']),
    ],
    async nativePromise(plugin: string, method: string, options: Options = {}) {
      const answer = answers[`${plugin}.${method}`]
      return answer ? answer(options) : undefined
    },
    nativeCallback(plugin: string, method: string, options: Options, callback: (data: unknown) => void) {
      if (method === 'addListener') listeners.set(`${plugin}.${String(options.eventName)}`, callback)
      return String(nextCallback++)
    },
  }
  w.velmoraPhone = {
    pressBack: () => listeners.get('App.backButton')?.({ canGoBack: false }),
    prefs: () => Object.fromEntries(prefs),
    keystore: () => Object.fromEntries(keystore),
    seen: () => [...seen],
    violations: () => [...violations],
  }
}

async function openApp(page: Page, server: RefServer, build: string): Promise<void> {
  const toServer = (url: string) => url.replace(`${SITE}/`, server.url)
  await page.exposeFunction('velmoraHttp', async (o: { url: string; method: string; headers: Record<string, string>; data?: string }) => {
    const response = await fetch(toServer(o.url), { method: o.method, headers: o.headers, body: o.data })
    return { status: response.status, headers: Object.fromEntries(response.headers), data: await response.text(), url: o.url }
  })
  await page.addInitScript(bridgeStandIn)
  await page.route(`${APP}/**`, async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname)
    const file = path.join(build, pathname === '/' ? 'index.html' : pathname)
    if (!file.startsWith(build) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return route.fulfill({ status: 404 })
    await route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' })
  })
  // The server's pictures, named by path, are loaded from the site.
  await page.route(`${SITE}/**`, async (route) => route.fulfill({ response: await route.fetch({ url: toServer(route.request().url()) }) }))
  await page.goto(`${APP}/`)
}

const phone = <T>(page: Page, call: string) => page.evaluate((name) => (window as never as Record<string, Record<string, () => T>>).velmoraPhone[name]!(), call)
const pressBack = (page: Page) => phone(page, 'pressBack')

nativeTest('in the app shell the member signs in, shops, follows orders, and the back key walks the page stack, all within the page policy', async ({ page, server, build }) => {
  await openApp(page, server, build)
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
  expect(await phone<string[]>(page, 'seen')).toContain('splash hidden')

  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登陆' }).tap()
  const product = topPage(page).getByRole('button', { name: /加厚纯棉毛巾三条装/ })
  await expect(product).toBeVisible()
  // The login token went to the phone's keystore, not its preferences; the server's pictures came from the site.
  expect((await phone<Record<string, string>>(page, 'keystore'))['capacitor-storage_token']).toBeTruthy()
  expect(await phone<Record<string, string>>(page, 'prefs')).not.toHaveProperty('token')
  const picture = product.locator('img').first()
  await expect(picture).toHaveAttribute('src', new RegExp(`^${SITE}/`))
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // Pages without a title bar start below the phone's status bar.
  await expect(topPage(page).locator('.page__status').first()).toHaveCSS('height', '30px')

  await product.tap()
  await expect(topPage(page).getByRole('button', { name: '立即兑换' })).toBeVisible()
  await pressBack(page)
  await expect(product).toBeVisible()

  await page.getByText('我的', { exact: true }).last().tap()
  await topPage(page).getByRole('button', { name: '待发货' }).tap()
  await expect(topPage(page).getByRole('tab', { name: '待发货', selected: true })).toBeVisible()
  await pressBack(page)
  await expect(topPage(page).getByRole('heading', { name: '我的订单' })).toBeVisible()
  expect(await phone<string[]>(page, 'seen')).not.toContain('exitApp')

  // The mine tab is an exit page: the back key leaves the app there.
  await pressBack(page)
  await expect.poll(() => phone<string[]>(page, 'seen')).toContain('exitApp')

  // The page's own policy held everything the journey did and blocked none of it (the console's
  // reports of it fail every journey too).
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveCount(1)
  expect(await phone<string[]>(page, 'violations')).toEqual([])

  // And it stops a script that is not the build's and a connection to another address, which the
  // watch sees (in a second window of the app, whose console reports are expected).
  const probe = await page.context().newPage()
  await openApp(probe, server, build)
  await expect(probe.getByPlaceholder('请输入手机号码')).toBeVisible()
  const policy = await probe.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain(`img-src 'self' data: blob: ${SITE}`)
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
  const ran = await probe.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'window.injected = true'
    document.head.appendChild(script)
    const reached = await fetch('https://elsewhere.test/steal').then(
      () => true,
      () => false,
    )
    return { injected: (window as { injected?: boolean }).injected === true, reached }
  })
  expect(ran).toEqual({ injected: false, reached: false })
  await expect.poll(() => phone<string[]>(probe, 'violations')).toEqual(['script-src-elem inline', 'connect-src https://elsewhere.test/steal'])
  await probe.close()
})

test('the web build fetches none of the native files, signed out or in', async ({ page, server }) => {
  // The native start and everything it brings (the plugins' own web parts among it).
  const assets = path.join(root, 'client', 'dist', 'assets')
  const nativeFiles = readdirSync(assets).filter((f) => f.endsWith('.js') && (/^phone-/.test(f) || /from"\.\/phone-/.test(readFileSync(path.join(assets, f), 'utf8'))))
  expect(nativeFiles.length).toBeGreaterThan(1)
  const fetched: string[] = []
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname.replace('/assets/', '')))
  await signIn(page, server)
  await expect(topPage(page).getByRole('button', { name: /加厚纯棉毛巾三条装/ })).toBeVisible()
  expect(fetched.some((f) => f.startsWith('index-'))).toBe(true)
  expect(fetched.filter((f) => nativeFiles.includes(f))).toEqual([])
})
