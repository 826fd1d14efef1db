import { gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { expect, signIn, test, topPage } from './fixtures'

/** Every request of the page from now on, by path, with the priority Chromium gave it. */
async function requests(page: Page): Promise<{ path: string; type: string; priority: string }[]> {
  const seen: { path: string; type: string; priority: string }[] = []
  const cdp = await page.context().newCDPSession(page)
  // The listener is in place before `Network.enable` starts the events, so the first ones are not
  // lost. Inline `data:` pictures are skipped, and queries are dropped from the paths.
  cdp.on('Network.requestWillBeSent', ({ request, type }) => {
    if (!request.url.startsWith('http')) return
    seen.push({ path: new URL(request.url).pathname, type: type ?? '', priority: request.initialPriority })
  })
  await cdp.send('Network.enable')
  return seen
}

test('the shop asks for the first slide and the first row of product pictures first; the other slides, the icons, the promotion and the lower rows after them; no picture for its background or the tab bar', async ({
  page,
  server,
}) => {
  const seen = await requests(page)
  await signIn(page, server)
  const shop = topPage(page)
  await expect(shop.locator('.card__pic').first()).toHaveJSProperty('complete', true)
  await expect(shop.locator('.card')).toHaveCount(6)
  await expect(shop.locator('.shoppe__cat-pic').last()).toHaveJSProperty('complete', true)
  await expect(shop.locator('.shoppe__promo img')).toHaveJSProperty('complete', true)
  const paths = (selector: string) => shop.locator(selector).evaluateAll((pics) => pics.map((p) => new URL((p as HTMLImageElement).src).pathname))
  const products = await paths('.card__pic')
  const banners = await paths('.shoppe__banner')
  const icons = await paths('.shoppe__cat-pic')
  const [promotion] = await paths('.shoppe__promo img')
  const priorityOf = (path: string) => seen.find((r) => r.path === path)?.priority
  // The first slide is the largest picture; the first row of cards is what the member reads first.
  expect([banners[0], ...products.slice(0, 2)].map((path) => priorityOf(path!))).toEqual(['High', 'High', 'High'])
  for (const path of [...banners.slice(1), ...icons, promotion!]) expect(priorityOf(path), path).toBe('Low')
  // The first slide is not held up by the other slides, the icons and the promotion.
  const askedAt = (path: string) => seen.findIndex((r) => r.path === path)
  for (const path of [...banners.slice(1), ...icons, promotion!]) expect(askedAt(path), path).toBeGreaterThan(askedAt(banners[0]!))
  // The lower rows lie below the screen's end: they do not go ahead of it.
  for (const path of products.slice(2)) expect(priorityOf(path), path).not.toBe('High')
  // The shop's background is drawn by CSS and the tab bar's icons inline.
  expect(seen.filter((r) => /shoppe-bg\.png$|\/static\/img\/(shopping|mask|pasture|my)(-dark)?\.png$/.test(r.path))).toEqual([])
})

test('a tab’s first show brings at most 12 KB of styles and no icon font; the hub’s pictures come in one wave', async ({ page, server }) => {
  await signIn(page, server)
  await expect(topPage(page).locator('.card__pic').first()).toHaveJSProperty('complete', true)
  // The shop's own traffic has to end first, or it would be counted against the first tab.
  await page.waitForLoadState('networkidle')
  const tabs = page.getByRole('navigation', { name: '标签栏' })
  for (const [tab, shown] of [
    ['节能工厂', '电池商城'],
    ['我的', '我的服务'],
  ] as const) {
    const seen = await requests(page)
    const styles: Promise<number>[] = []
    const onResponse = (response: import('@playwright/test').Response) => {
      // The body arrives decoded and is compressed again here, so the figure does not depend on
      // how the server sent it. The promise is stored because an event listener is not awaited;
      // `Promise.all` collects the sizes later.
      if (response.request().resourceType() === 'stylesheet') styles.push(response.body().then((body) => gzipSync(body, { level: 9 }).length))
    }
    page.on('response', onResponse)
    await tabs.getByText(tab, { exact: true }).tap()
    await expect(topPage(page).getByText(shown, { exact: true })).toBeVisible()
    await page.waitForLoadState('networkidle')
    page.off('response', onResponse)
    // Starting from 0 lets a tab that brings no stylesheet pass.
    const cssBytes = (await Promise.all(styles)).reduce((a, b) => a + b, 0)
    expect(cssBytes, `${tab}: styles, gzip`).toBeLessThanOrEqual(12 * 1024)
    expect(seen.filter((r) => r.type === 'Font'), tab).toEqual([])
    if (tab === '我的') {
      // Connections to one server: six at a time; more pictures would wait for a second round.
      expect(seen.filter((r) => r.type === 'Image').length).toBeLessThanOrEqual(6)
      await expect(topPage(page).getByText('地址管理')).toBeVisible()
    }
  }
})
