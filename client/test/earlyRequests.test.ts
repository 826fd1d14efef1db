/*
 * Checks how the browser platform answers an app request with a reply the page already asked for.
 * A scenario usually puts one entry on `window.__velmoraEarly`, then calls the platform, with
 * `fetch` replaced where a request of the app's own may go out. That list is the only link between
 * the two sides, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EarlyRequest } from '@/shell/earlyRequests'
import { createBrowserPlatform } from '@/shell/browserPlatform'

const URL_SENT = 'http://localhost/api//get_new_app/1'
const HEADERS = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }

/** The page's early update check, answered with `reply` (or failing with it). */
function sentEarly(reply: Response | Error, sentAgo = 0): EarlyRequest {
  const early = {
    at: Date.now() - sentAgo,
    method: 'GET',
    url: `${URL_SENT}?version=10`,
    headers: { ...HEADERS },
    reply: reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply),
    abort: vi.fn(),
  }
  // Marks a failing reply as handled at once; otherwise it could be reported as an unhandled
  // rejection before the platform attaches its own handlers. `early.reply` itself still rejects
  // for them.
  early.reply.catch(() => {})
  window.__velmoraEarly = [early]
  return early
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * Builds a new platform per call, so what makes an early reply usable only once has to live
 * outside the platform instance.
 */
const platform = () => createBrowserPlatform({ versionCode: 10, versionName: '1.0.0' })
const request = (over: { url?: string; header?: Record<string, string>; data?: Record<string, unknown> } = {}) =>
  platform().request({ url: over.url ?? URL_SENT, method: 'GET', header: over.header ?? { ...HEADERS }, data: over.data ?? { version: 10 }, json: false, timeout: 30000 })

afterEach(() => {
  delete window.__velmoraEarly
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('a request the page sent before the app came', () => {
  it('answers the first identical request of the app, once', async () => {
    sentEarly(json(200, { status: 200, data: { is_force: 0 } }))
    const fetched = vi.fn(async () => json(200, { status: 200, msg: 'again' }))
    vi.stubGlobal('fetch', fetched)
    await expect(request()).resolves.toMatchObject({ statusCode: 200, data: { status: 200, data: { is_force: 0 } } })
    expect(fetched).not.toHaveBeenCalled()
    await expect(request()).resolves.toMatchObject({ data: { msg: 'again' } })
    expect(fetched).toHaveBeenCalledTimes(1)
  })

  // `version: 11` changes the query, so the address no longer matches `?version=10`. A missing
  // header counts as much as an extra one, and 30,001 ms is one past the limit. The unused entry
  // must stay in the list.
  it.each([
    ['another address', { data: { version: 11 } }, 0],
    ['other headers', { header: { ...HEADERS, token: 'abc' } }, 0],
    ['a header less', { header: { Accept: 'application/json', 'Content-Type': HEADERS['Content-Type'] } }, 0],
    ['the same call, but more than 30 s after it was sent', {}, 30_001],
  ])('is not handed to a request with %s', async (_, over, sentAgo) => {
    sentEarly(json(200, { status: 200 }), sentAgo)
    const fetched = vi.fn(async () => json(200, { status: 200, msg: 'own' }))
    vi.stubGlobal('fetch', fetched)
    await expect(request(over)).resolves.toMatchObject({ data: { msg: 'own' } })
    expect(fetched).toHaveBeenCalledTimes(1)
    expect(window.__velmoraEarly).toHaveLength(1)
  })

  it('tells an early script that has not run yet that the app sends its own requests', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => json(200, { status: 200 })))
    await request()
    // The page's early script sends nothing once this list is there.
    expect(window.__velmoraEarly).toEqual([])
  })

  it('hands over its HTTP failure as it came, and its transport failure as the request’s own', async () => {
    sentEarly(json(503, { msg: 'busy' }))
    await expect(request()).resolves.toMatchObject({ statusCode: 503, data: { msg: 'busy' } })
    sentEarly(new TypeError('Failed to fetch'))
    await expect(request()).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('is given up at the request’s time-out, which fails as the request’s own', async () => {
    // Has to come before `sentEarly`, so that the entry's `at` and the 30000 ms time-out run on
    // the same fake clock.
    vi.useFakeTimers()
    const early = sentEarly(json(200, {}))
    let fail: (error: unknown) => void = () => {}
    early.reply = new Promise<Response>((_, reject) => {
      fail = reject
    })
    // Rejects the way an aborted `fetch` does; the caller must still be told of a time-out, not of
    // the abort.
    early.abort = vi.fn(() => fail(new DOMException('aborted', 'AbortError')))
    // Attached before the clock moves and awaited only afterwards: awaiting it here would hang,
    // since the time-out fires only when the fake clock is advanced.
    const outcome = expect(request()).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(30000)
    await outcome
    expect(early.abort).toHaveBeenCalledTimes(1)
  })
})
