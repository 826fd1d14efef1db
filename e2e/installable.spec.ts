import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { expect, expectRoute, startServer, test, topPage, type RefServer } from './fixtures'

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'client')

/** Waits until the page's service worker is active (the page registers it once it has settled). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** Paths of every response the service worker answered, from now on. */
function answeredByWorker(page: Page): string[] {
  const paths: string[] = []
  page.on('response', (response) => {
    if (response.fromServiceWorker()) paths.push(new URL(response.url()).pathname)
  })
  return paths
}

/** Every address kept in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })
}

test('Chromium finds nothing against installing the app; from the second visit the worker serves the page, offline too, and never an API reply', async ({
  server,
}) => {
  // A browser profile of its own: Chromium installs nothing from a private (incognito) window.
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-profile-'))
  const { launchOptions, viewport } = test.info().project.use
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport })
  const blocked: string[] = []
  try {
    const page = await openApp(context, server.url, blocked)
    await phoneVisits(page, server)
    expect(blocked, 'blocked by the page’s security policy').toEqual([])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

/** A first visit, then visits from the phone's copy: online signed in, then offline. */
async function phoneVisits(page: Page, server: RefServer): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await expectRoute(page, 'pages/login/login')
  await workerReady(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])

  const token = await server.login()
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  const fromWorker = answeredByWorker(page)
  await page.reload()
  await expectRoute(page, 'pages/home/shoppe')
  await expect(topPage(page).locator('.card').first()).toBeVisible()
  await expect(topPage(page).locator('.card__pic').first()).toHaveJSProperty('complete', true)
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  expect(fromWorker).toContain('/')
  expect(fromWorker.filter((p) => p.startsWith('/assets/')).length).toBeGreaterThan(1)
  expect(fromWorker.filter((p) => p.startsWith('/api/'))).toEqual([])
  const cached = await cachedPaths(page)
  expect(cached).toContain('/index.html')
  expect(cached.filter((p) => p.startsWith('/api/'))).toEqual([])

  // Offline the app still starts from the phone; what the screens show is fetched, so it fails.
  await page.context().setOffline(true)
  await page.reload()
  await expectRoute(page, 'pages/home/shoppe')
  await expect(page.getByText('网络连接异常,请检查网络设置~')).toBeVisible()
  await expect(topPage(page).locator('.card')).toHaveCount(0)
  expect(fromWorker.filter((p) => p.startsWith('/api/'))).toEqual([])
}

/** The hashed files of the build a page of the app was started from, as its page names them. */
function buildFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')]
      .map((el) => new URL('src' in el ? el.src : el.href).pathname)
      .filter((p) => p.startsWith('/assets/'))
      .sort(),
  )
}

/** Opens the app in a new page of `context`; nothing on it may be blocked by the page's policy. */
async function openApp(context: BrowserContext, url: string, blocked: string[]): Promise<Page> {
  const page = await context.newPage()
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
  })
  await page.goto(url)
  await expectRoute(page, 'pages/login/login')
  return page
}

test('a second build replaces the first once no page of the first is open, never mixing the two', async ({ browser }) => {
  test.setTimeout(120_000)
  const dist = mkdtempSync(path.join(tmpdir(), 'velmora-builds-'))
  const first = path.join(dist, 'served')
  const second = path.join(dist, 'second')
  cpSync(path.join(client, 'dist'), first, { recursive: true })
  // Another build: a changed setting changes the app's code, so its files get other names.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', second, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: client,
    env: { ...process.env, VITE_AD_SECONDS: '7' },
    encoding: 'utf8',
  })
  expect(built.status, built.stderr).toBe(0)
  const { server, stop } = await startServer(first)
  const context = await browser.newContext()
  const blocked: string[] = []
  try {
    const one = await openApp(context, server.url, blocked)
    const firstFiles = await buildFiles(one)
    await workerReady(one)
    await one.reload()
    await expectRoute(one, 'pages/login/login')
    expect(await one.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

    // The second build is deployed while the first one's page is open.
    rmSync(first, { recursive: true })
    cpSync(second, first, { recursive: true })
    await one.close()

    // The first build's worker still answers this start, wholly from the first build, and fetches
    // the second build, which waits.
    const two = await openApp(context, server.url, blocked)
    expect(await buildFiles(two)).toEqual(firstFiles)
    await expect(two.getByText('欢迎登录Velmora')).toBeVisible()
    await two.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting), undefined, { timeout: 30_000 })
    await two.close()

    // With no page of the first build open, the second build's worker takes over (the browser does
    // it a moment after the last page closed), and from then on every start is the second build's.
    let three: Page | undefined
    await expect
      .poll(
        async () => {
          await three?.close()
          three = await openApp(context, server.url, blocked)
          return buildFiles(three)
        },
        { timeout: 20_000 },
      )
      .not.toEqual(firstFiles)
    const secondFiles = await buildFiles(three!)
    const gone = firstFiles.filter((file) => !secondFiles.includes(file))
    expect(gone.length).toBeGreaterThan(0)
    await expect(three!.getByText('欢迎登录Velmora')).toBeVisible()
    const cached = await cachedPaths(three!)
    expect(cached).toEqual(expect.arrayContaining(secondFiles))
    expect(cached.filter((file) => gone.includes(file))).toEqual([])
    expect(blocked, 'blocked by the page’s security policy').toEqual([])
  } finally {
    await context.close()
    await stop()
    rmSync(dist, { recursive: true, force: true })
  }
})
