import AxeBuilder from '@axe-core/playwright'
import type { Page, Request } from '@playwright/test'
import { expect } from './fixtures'

/** The impacts that fail a journey: what keeps a member from reading or using a screen. */
const FAILING = new Set(['serious', 'critical'])

/** The requests each page has under way, so that a scan waits for the screen's data. */
const pending = new WeakMap<Page, Set<Request>>()
/** Requests a journey holds back on purpose: a scan does not wait for them. */
const held = new WeakSet<Request>()

/** Starts counting the page's requests under way; call it before the page opens the app. */
export function followRequests(page: Page): void {
  if (pending.has(page)) return
  const open = new Set<Request>()
  page.on('request', (request) => open.add(request))
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
  pending.set(page, open)
}

/**
 * Holds back the page's requests to `url` (a glob) until the returned function is called, to scan
 * a screen that lasts only until its answer comes.
 */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  const waiting: (() => void)[] = []
  let released = false
  await page.route(url, async (route) => {
    held.add(route.request())
    if (!released) await new Promise<void>((resolve) => waiting.push(resolve))
    await route.continue()
  })
  return () => {
    released = true
    for (const resolve of waiting) resolve()
  }
}

function underWay(page: Page): boolean {
  for (const request of pending.get(page) ?? []) if (!held.has(request)) return true
  return false
}

/** Waits until the screen is still: no request under way and no transition or animation running. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        if (underWay(page)) return false
        // Spinners loop for ever; only what ends (a pop-up sliding in, a fade) is waited for.
        return page.evaluate(() =>
          document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
        )
      },
      { intervals: [50, 100, 100, 250], timeout: 10_000 },
    )
    .toBe(true)
  await page.waitForTimeout(100)
  if (underWay(page)) await settled(page)
}

/** The transient messages of the member app and the desk. */
const TOAST = /\.(el-message|van-toast)/

/** The serious and critical violations of the still screen, one line per element. */
async function scan(page: Page): Promise<string[]> {
  await settled(page)
  // The agreement viewer's sandboxed frame runs no script, so axe cannot enter it: the agreement
  // pages are scanned on their own. With no frame to enter, axe runs in the page alone (legacy
  // mode), without the blank page it otherwise opens to merge the frames' results.
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').setLegacyMode().analyze()
  return violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ')}`))
}

/**
 * Scans what the member sees with axe-core and records every serious or critical violation as a
 * failure of the journey, naming the screen; the journey goes on, so one run lists them all.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let failing = await scan(page)
  // A toast that began to fade out while axe was reading it has the colours of half its opacity:
  // once the screen is still again it is either gone or whole, and the second scan is the one
  // that counts.
  if (failing.some((line) => TOAST.test(line))) failing = await scan(page)
  expect.soft(failing, `serious or critical accessibility violations on ${screen}`).toEqual([])
}
