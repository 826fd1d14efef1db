/*
 * Measures what the browser fetches when a screen is first shown: the order and priority of the
 * shop's pictures, then the weight of what two other tabs add. `requests` records traffic over a
 * DevTools session into an array that goes on filling after it is returned. It therefore has to be
 * called before the action being measured, and read once the screen has settled.
 */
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

test('the shop asks for the first row of product pictures first; banners, category icons and the lower rows after them, the first slide before the others', async ({
  page,
  server,
}) => {
  const seen = await requests(page)
  await signIn(page, server)
  const shop = topPage(page)
  await expect(shop.locator('.card__pic').first()).toHaveJSProperty('complete', true)
  await expect(shop.locator('.card')).toHaveCount(6)
  await expect(shop.locator('.shoppe__cat-pic').last()).toHaveJSProperty('complete', true)
  // `src` read as a property is an absolute address, so its path compares directly with the
  // recorded ones. The list follows document order, which makes the first two entries the first
  // row.
  const products = (await shop.locator('.card__pic').evaluateAll((pics) => pics.map((p) => new URL((p as HTMLImageElement).src).pathname)))
  const banners = await shop.locator('.shoppe__banner').evaluateAll((pics) => pics.map((p) => new URL((p as HTMLImageElement).src).pathname))
  const icons = await shop.locator('.shoppe__cat-pic').evaluateAll((pics) => pics.map((p) => new URL((p as HTMLImageElement).src).pathname))
  // Takes the first request for a path and gives undefined if there was none. That fails the High
  // and Low checks but passes the later "not High" one, so a lower picture may also remain
  // unrequested.
  const priorityOf = (path: string) => seen.find((r) => r.path === path)?.priority
  expect(products.slice(0, 2).map(priorityOf)).toEqual(['High', 'High'])
  for (const path of [...banners, ...icons]) expect(priorityOf(path), path).toBe('Low')
  // The first slide, the largest picture, is not held up by the other slides and the icons.
  const askedAt = (path: string) => seen.findIndex((r) => r.path === path)
  // The priority check above has already shown that these paths were requested, so `findIndex`
  // cannot return -1 here.
  for (const path of [...banners.slice(1), ...icons]) expect(askedAt(path), path).toBeGreaterThan(askedAt(banners[0]!))
  // The lower rows lie below the screen's end: they do not go ahead of it.
  for (const path of products.slice(2)) expect(priorityOf(path), path).not.toBe('High')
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
