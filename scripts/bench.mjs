// Benchmarks of the production build in Chromium, against a fresh reference server.
// Not a test: it prints figures. `npm run bench`
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { startServer } from './ref-server.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const DEMO_PASSWORD = 'velmora-bench-1'

function build() {
  const result = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

async function newPhonePage(browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  return context.newPage()
}

// The mobile profile of the usual page-speed audits: a request costs 562.5 ms, 1.44 Mbps down,
// 675 kbps up, the CPU slowed 4x. Every cold run opens a new browser context: an empty cache.
const SLOW_NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const SLOW_CPU = 4
const RUNS = 5
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`

/** Every figure of the run by section, written as JSON beside the table (BENCH_JSON, default bench-results.json). */
const figures = {}
/** Keeps a figure for the JSON and gives the mark its line carries when it misses its budget. */
function figure(section, name, value, budget, holds) {
  ;(figures[section] ??= []).push({ name, value, budget, holds })
  return holds ? '' : '  (over)'
}

/** Blocking time of tasks as the audits count it: what each task takes beyond 50 ms. */
const blocking = (tasks) => tasks.reduce((n, task) => n + Math.max(0, task.d - 50), 0)

// Installed in the page before any of its scripts: paint, layout shift and long task records,
// the moment the shop tab enters the page (inside the task that renders it) and the first frame
// with one of its product cards.
function pageProbe() {
  const probe = { fcp: 0, lcp: 0, shifts: [], tasks: [], shopAt: 0, cardsAt: 0 }
  window.__bench = probe
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probe.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) probe.shifts.push({ t: e.startTime, v: e.value })
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push({ t: e.startTime, d: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const entered = new MutationObserver(() => {
    if (!document.querySelector('[data-route="pages/home/shoppe"]')) return
    probe.shopAt = performance.now()
    entered.disconnect()
  })
  entered.observe(document, { childList: true, subtree: true })
  const watch = () => {
    if (!probe.cardsAt && document.querySelector('[data-route="pages/home/shoppe"] .card')) probe.cardsAt = performance.now()
    if (!probe.cardsAt) requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
}

/** Cumulative layout shift as the audits count it: the worst window of shifts less than 1 s apart, at most 5 s long. */
function cumulativeLayoutShift(shifts) {
  let worst = 0
  let sum = 0
  let first = -Infinity
  let last = -Infinity
  for (const { t, v } of shifts) {
    if (t - last > 1000 || t - first > 5000) {
      sum = 0
      first = t
    }
    sum += v
    last = t
    worst = Math.max(worst, sum)
  }
  return worst
}

/** A new cold phone page, throttled, with the probe installed; signed in when a token is given. */
async function coldPage(browser, token, { serviceWorkers = 'allow' } = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers })
  if (token) await context.addInitScript((t) => localStorage.setItem('token', t), token)
  await context.addInitScript(pageProbe)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU })
  const files = []
  page.on('requestfinished', async (request) => {
    const type = request.resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try {
      const response = await request.response()
      const body = await response.body()
      const sizes = await request.sizes()
      files.push({
        name: new URL(request.url()).pathname,
        type,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        wire: sizes.responseBodySize + sizes.responseHeadersSize,
        at: request.timing().startTime,
      })
    } catch {
      // a reply without a body (a redirect) carries nothing
    }
  })
  return { page, files, close: () => context.close() }
}

const sum = (files, key, type) => files.filter((f) => !type || f.type === type).reduce((n, f) => n + f[key], 0)

/** A cold start without a login: the start screen's first paint, then the login screen. */
async function coldStart(browser, url) {
  const { page, files, close } = await coldPage(browser)
  await page.goto(url)
  await page.getByPlaceholder('请输入手机号码').waitFor({ timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  const { fcp } = await page.evaluate(() => window.__bench)
  await close()
  return { fcp, gzip: sum(files, 'gzip'), wire: sum(files, 'wire'), files }
}

/** A cold start signed in, to the shop tab's product cards, then 2 s of the tab settling. */
async function coldShop(browser, url, token) {
  const { page, files, close } = await coldPage(browser, token)
  await page.goto(url)
  await page.locator('[data-route="pages/home/shoppe"] .card').first().waitFor({ timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(2000)
  const probe = await page.evaluate(() => window.__bench)
  // Once the shop has settled the tab bar fetches the other tabs' code: those files are counted
  // apart, as what the shop's cold start did not need.
  const warmAt = await page.evaluate(() => {
    const mark = performance.getEntriesByName('velmora-tabs-warm')[0]
    return mark ? performance.timeOrigin + mark.startTime : 0
  })
  await close()
  const own = warmAt ? files.filter((f) => f.at < warmAt) : files
  const warm = warmAt ? files.filter((f) => f.at >= warmAt) : []
  // The shop tab's tasks: from the one that renders it on.
  const tasks = probe.tasks.filter((task) => task.t + task.d >= probe.shopAt)
  // After the first paint: the app's entry task comes first, the shop's render is the one it enters the page in.
  const afterPaint = probe.tasks.filter((task) => task.t >= probe.fcp)
  const shopTask = probe.tasks.find((task) => task.t <= probe.shopAt && probe.shopAt <= task.t + task.d)
  return {
    fcp: probe.fcp,
    lcp: probe.lcp,
    cards: probe.cardsAt,
    cls: cumulativeLayoutShift(probe.shifts),
    tbt: blocking(tasks),
    tbtAll: blocking(afterPaint),
    entryTask: afterPaint[0] && afterPaint[0] !== shopTask ? afterPaint[0].d : 0,
    shopTask: shopTask?.d ?? 0,
    longest: Math.max(0, ...tasks.map((task) => task.d)),
    js: sum(own, 'gzip', 'script'),
    css: sum(own, 'gzip', 'stylesheet'),
    warm: sum(warm, 'gzip'),
    warmAfter: warmAt ? warmAt - (files[0]?.at ?? warmAt) : 0,
    files: files.map((f) => ({ ...f, warm: warmAt > 0 && f.at >= warmAt })),
  }
}

const CARD = '[data-route="pages/home/shoppe"] .card'

/**
 * The slow network for the service workers too: the page's throttling leaves out what a worker
 * fetches itself (a picture it keeps, on its first fetch). Applied to every worker running now.
 */
let browserSession
const throttledWorkers = new Set()
async function throttleWorkers(browser) {
  browserSession ??= await browser.newBrowserCDPSession()
  const { targetInfos } = await browserSession.send('Target.getTargets')
  for (const target of targetInfos) {
    if (target.type !== 'service_worker' || throttledWorkers.has(target.targetId)) continue
    throttledWorkers.add(target.targetId)
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
    const send = (id, method, params) => browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
    await send(1, 'Network.enable', {})
    await send(2, 'Network.emulateNetworkConditions', SLOW_NETWORK)
  }
}

/**
 * A signed-in start, then a second start in the same browser: its cache and the service worker
 * (which registers once the first screen has settled) kept between the two.
 */
async function repeatVisit(browser, url, token) {
  const { page, close } = await coldPage(browser, token)
  await page.goto(url)
  await page.locator(CARD).first().waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 }).catch(() => undefined)
  await page.waitForLoadState('networkidle')
  await throttleWorkers(browser)
  await page.goto(url)
  await page.locator(CARD).first().waitFor({ timeout: 60_000 })
  const probe = await page.evaluate(() => window.__bench)
  const fromWorker = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller))
  await close()
  return { fcp: probe.fcp, cards: probe.cardsAt, fromWorker }
}

/** The tabs besides the shop, each with a text that its first frame of content shows. */
const TABS = [
  { text: 'Velmora', route: 'pages/home/mask', content: '我的口罩机' },
  { text: '节能工厂', route: 'pages/home/pasture', content: '电池商城' },
  { text: '我的', route: 'pages/home/my', content: '我的服务' },
]

/**
 * The first show of each tab after a signed-in start, once the shop has settled: from the tap to
 * the first frame with the tab's content, and to the frame in which every picture of it has come,
 * and the bytes it fetched (bodies, from the network or the worker; its styles gzip). `withWorker`:
 * a little later, once the service worker keeps the build; otherwise the first visit before it
 * does.
 */
async function tabFirstShows(browser, url, token, withWorker) {
  const { page, close } = await coldPage(browser, token, { serviceWorkers: withWorker ? 'allow' : 'block' })
  await page.goto(url)
  await page.locator(CARD).first().waitFor({ timeout: 60_000 })
  if (withWorker) await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 }).catch(() => undefined)
  await page.waitForLoadState('networkidle')
  await throttleWorkers(browser)
  const shows = {}
  for (const tab of TABS) {
    const fetched = []
    const onFinished = async (request) => {
      try {
        const type = request.resourceType()
        const body = await (await request.response()).body()
        fetched.push({ type, bytes: body.length, css: type === 'stylesheet' ? gzipSync(body, { level: 9 }).length : 0 })
      } catch {
        // a reply without a body carries nothing
      }
    }
    page.on('requestfinished', onFinished)
    const times = await page.evaluate(
      ({ text, route, content }) =>
        new Promise((resolve) => {
          const button = [...document.querySelectorAll('nav[aria-label="标签栏"] button')].find((b) => b.textContent.trim() === text)
          const start = performance.now()
          let shown = 0
          button.click()
          const poll = (now) => {
            const tabPage = [...document.querySelectorAll(`[data-route="${route}"]`)].find((p) => p.offsetParent || getComputedStyle(p).display !== 'none')
            if (!shown && tabPage?.innerText.includes(content)) shown = now - start
            const pictures = tabPage ? [...tabPage.querySelectorAll('img')].filter((img) => img.getAttribute('src')) : []
            if (shown && pictures.length && pictures.every((img) => img.complete)) resolve({ shown, pictures: now - start })
            else if (now - start > 20_000) resolve({ shown, pictures: NaN })
            else requestAnimationFrame(poll)
          }
          requestAnimationFrame(poll)
        }),
      tab,
    )
    await page.waitForLoadState('networkidle')
    page.off('requestfinished', onFinished)
    shows[tab.text] = { ...times, bytes: sum(fetched, 'bytes'), css: sum(fetched, 'css'), requests: fetched.length }
  }
  await close()
  return shows
}

function listFiles(title, files) {
  console.log(`\n${title}`)
  for (const f of [...files].sort((a, b) => a.at - b.at)) {
    console.log(`  ${f.type.padEnd(10)} ${kb(f.gzip).padStart(9)} gzip ${kb(f.wire).padStart(9)} wire  ${f.name}${f.warm ? '  (another tab, once the shop settled)' : ''}`)
  }
}

/** Opens the app signed in as the demo member, on the shop tab, unthrottled. */
async function signedInPage(browser, url) {
  const page = await newPhonePage(browser)
  const token = await signIn(url)
  await page.goto(url)
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  await page.reload()
  await page.locator('.card').first().waitFor()
  return page
}

async function signIn(url) {
  const reply = await api(url, 'login', { account: '13800138000', password: DEMO_PASSWORD })
  return reply.data.token
}

/** Heap, DOM nodes and listeners after 30 trips shop → product detail → back, each after a forced GC. */
async function detailTrips(browser, url) {
  const page = await signedInPage(browser, url)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const shop = page.locator('[data-route="pages/home/shoppe"]')
  const detail = page.locator('[data-route="pages/shopping/shoppeDetail"]')
  async function trip() {
    await shop.locator('.card').first().tap()
    await detail.getByRole('button', { name: '立即兑换' }).waitFor()
    await detail.getByRole('button', { name: '返回' }).tap()
    await detail.waitFor({ state: 'detached' })
    await shop.waitFor()
  }
  async function measure() {
    await page.waitForTimeout(300)
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(100)
    await cdp.send('HeapProfiler.collectGarbage')
    const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    return { heap: metrics.JSHeapUsedSize, nodes: metrics.Nodes, listeners: metrics.JSEventListeners }
  }
  // First trips fetch and compile the detail screen's code and decode its pictures; the figure
  // is what 30 more trips leave behind.
  for (let i = 0; i < 3; i++) await trip()
  const before = await measure()
  for (let i = 0; i < 30; i++) await trip()
  const after = await measure()
  await page.context().close()
  return { heap: after.heap - before.heap, nodes: after.nodes - before.nodes, listeners: after.listeners - before.listeners }
}

/**
 * Milliseconds from a tap on `target` to the first frame in which `shown` is visible. The app
 * debounces every tap by 500 ms, so the figure is also given from the moment the handler ran.
 */
async function tapToFrame(page, target, shown) {
  return page.evaluate(
    ([targetSel, shownSel]) =>
      new Promise((resolve) => {
        const el = document.querySelector(targetSel)
        const start = performance.now()
        el.click()
        const poll = (now) => {
          const node = [...document.querySelectorAll(shownSel)].find((n) => n.getBoundingClientRect().height > 0 && n.offsetParent)
          if (node) resolve(now - start)
          else requestAnimationFrame(poll)
        }
        requestAnimationFrame(poll)
      }),
    [target, shown],
  )
}

/** The region picker of the new-address form, first and later openings, with the CPU slowed 4x. */
async function regionPicker(browser, url) {
  const page = await signedInPage(browser, url)
  const top = page.locator('.page:visible')
  await top.locator('.card').first().tap()
  await top.getByRole('button', { name: '立即兑换' }).tap()
  await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '确定' }).tap()
  await top.locator('button.addr').tap()
  await top.getByRole('button', { name: '添加新地址' }).tap()
  await top.locator('.addr-form__region').waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const figures = []
  for (let i = 0; i < 4; i++) {
    figures.push(await tapToFrame(page, '.page:not([style*="display: none"]) .addr-form__region', '.van-picker'))
    await page.locator('.van-picker__cancel:visible').click()
    await page.locator('.van-picker').first().waitFor({ state: 'hidden' })
    await page.waitForTimeout(800)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const [first, ...later] = figures
  const worstLater = Math.max(...later)
  console.log('\nRegion picker, CPU slowed 4x (tap → first frame showing it; the app debounces taps by 500 ms):')
  const firstAfter = first - 500
  const laterAfter = worstLater - 500
  console.log(`  first opening  ${first.toFixed(0)} ms after the tap, ${firstAfter.toFixed(0)} ms after the handler ran (budget 150 ms)${figure('regionPicker', 'first opening after the handler, ms', firstAfter, 150, firstAfter <= 150)}`)
  console.log(`  later openings ${later.map((f) => f.toFixed(0)).join(', ')} ms; worst ${laterAfter.toFixed(0)} ms after the handler ran (budget 60 ms)${figure('regionPicker', 'worst later opening after the handler, ms', laterAfter, 60, laterAfter <= 60)}`)
  await page.context().close()
}

async function api(url, pathName, form, token) {
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded' }
  if (token) headers['Authori-zation'] = `Bearer ${token}`
  const response = await fetch(`${url}api/${pathName}`, { method: form ? 'POST' : 'GET', headers, body: form && new URLSearchParams(form) })
  return response.json()
}

/** A made-up order card of the list, numbered `n`. */
function fakeOrder(n) {
  return {
    id: n,
    order_id: `BENCH${String(n).padStart(6, '0')}`,
    cartInfo: [{ cart_num: 1, productInfo: { id: 4, image: '/media/products/p4.svg', store_name: `测试商品 ${n}`, store_type: 0, attrInfo: { suk: '默认', price: '19.90' } } }],
    pay_type: 'copper',
    pay_type_post: 'copper',
    paid: 1,
    status: 0,
    throw_type: 0,
    total_num: 1,
    total_price: '19.90',
    pay_price: '19.90',
    service_charge: '1.00',
    add_time: 1700000000 + n,
  }
}

/** Script time in ms of five runs of `action` on `page`, with the CPU slowed 4x. */
async function scriptTimesAt4x(page, action) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
  const samples = []
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300)
    const before = await scriptTime()
    await action()
    await page.waitForTimeout(300)
    samples.push((await scriptTime() - before) * 1000)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return samples
}

/**
 * The order list grown to 1,000 cards by paging, then the script time of appending one more
 * page, with the CPU slowed 4x. The list's server answers are made up in the page.
 */
async function orderListAppend(browser, url) {
  const page = await signedInPage(browser, url)
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const { data } = await api(url, 'verify_code')
  await api(url, 'register/verify', { phone: '13800138000', type: '修改密码', key: data.key })
  const { data: sms } = await api(url, 'dev/sms/13800138000')
  await api(url, 'register/payPwdReset', { account: '13800138000', password: '135790', captcha: String(sms.code) }, token)

  let served = 0
  await page.route('**/order/list*', (route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('page'))
    const list = Array.from({ length: 10 }, (_, i) => fakeOrder((pageNo - 1) * 10 + i + 1))
    served = pageNo
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: list }) })
  })
  const top = page.locator('.page:visible')
  await top.getByRole('button', { name: /加厚纯棉毛巾三条装/ }).tap()
  await top.getByRole('button', { name: '立即兑换' }).tap()
  await page.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '确定' }).tap()
  await top.getByRole('button', { name: '立即购买' }).tap()
  await page.getByRole('textbox', { name: '支付密码', exact: true }).pressSequentially('135790')
  await page.waitForURL(/pages\/my\/order/)
  const list = '[role="tabpanel"][aria-hidden="false"] .orders'
  const cards = `${list} .card`
  await page.locator(cards).first().waitFor()

  // The list asks for its next page once per reach of its end, as a member's finger does it:
  // a little up, then to the end again. A page that does not come within 5 s is asked for
  // again, three times at most, so the benchmark cannot hang.
  async function nextPage() {
    const want = served + 1
    for (let attempt = 0; attempt < 3; attempt++) {
      await page.evaluate((sel) => {
        const el = document.querySelector(sel)
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      }, list)
      const deadline = Date.now() + 5000
      while (served < want && Date.now() < deadline) await page.waitForTimeout(5)
      if (served >= want) {
        await page.waitForTimeout(30)
        return
      }
    }
    throw new Error(`the order list did not ask for page ${want}`)
  }
  while ((await page.locator(cards).count()) < 1000) await nextPage()

  const samples = await scriptTimesAt4x(page, nextPage)
  const count = await page.locator(cards).count()
  console.log(`\nOrder list, CPU slowed 4x: script time of appending a page of 10 to a list of 1,000+ cards (now ${count}):`)
  const appended = median(samples)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${appended.toFixed(1)} ms (budget 10 ms)${figure('orderList', 'append a page, script ms', appended, 10, appended <= 10)}`)
  await page.context().close()
}

/**
 * A machine's earnings list of 1,000 records, then the script time of reloading it (each reach of
 * the bottom asks for the whole list again), with the CPU slowed 4x. The server's answers are made up.
 */
async function earningsReload(browser, url) {
  const page = await signedInPage(browser, url)
  let served = 0
  await page.route('**/mask/machine/earnings*', (route) => {
    const data = Array.from({ length: 1000 }, (_, i) => ({
      id: 1000 - i,
      updated: `2025-03-01 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      price: '2.00',
    }))
    served += 1
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: { todayprice: '2000.00', data } }) })
  })
  const top = page.locator('.page:visible')
  await page.getByRole('navigation', { name: '标签栏' }).getByText('Velmora').tap()
  await top.getByRole('button', { name: '我的口罩机' }).tap()
  await top.locator('.card').first().tap()
  const rows = '.page:not([style*="display: none"]) .income__row'
  await page.locator(rows).nth(999).waitFor({ state: 'attached' })

  async function reload() {
    const want = served + 1
    await page.evaluate(() => {
      const el = [...document.querySelectorAll('.page')].find((p) => p.style.display !== 'none')
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    while (served < want) await page.waitForTimeout(5)
    await page.waitForTimeout(30)
  }

  const samples = await scriptTimesAt4x(page, reload)
  console.log(`\nMask earnings, CPU slowed 4x: script time of reloading a list of ${await page.locator(rows).count()} records:`)
  const reloaded = median(samples)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${reloaded.toFixed(1)} ms (budget 16 ms)${figure('maskEarnings', 'reload, script ms', reloaded, 16, reloaded <= 16)}`)
  await page.context().close()
}

/**
 * The face check's compression (`compressBase64Image`) of a 4000×3000 JPEG of about 3 MB picked in
 * the web stand-in, CPU slowed 4x: from the start of its decode to the compressed picture handed on
 * as a file, and that picture's size. The page's own code is timed where it calls the platform.
 */
async function faceCompression(browser, url) {
  const { default: sharp } = await import('sharp')
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 10 } } })
    .jpeg({ quality: 88 })
    .toBuffer()
  const page = await newPhonePage(browser)
  await page.addInitScript(() => {
    const probe = { decodeAt: 0, fileAt: 0, bytes: 0 }
    window.__face = probe
    const decode = window.createImageBitmap.bind(window)
    window.createImageBitmap = (...args) => {
      probe.decodeAt = performance.now()
      return decode(...args)
    }
    const objectUrl = URL.createObjectURL.bind(URL)
    URL.createObjectURL = (blob) => {
      if (probe.decodeAt && !probe.fileAt && blob.type === 'image/jpeg') {
        probe.fileAt = performance.now()
        probe.bytes = blob.size
      }
      return objectUrl(blob)
    }
  })
  const { data } = await api(url, 'login', { account: '13900139000', password: DEMO_PASSWORD })
  await page.goto(url)
  await page.evaluate((t) => localStorage.setItem('token', t), data.token)
  await page.reload()
  await page.getByRole('button', { name: '立即去实名' }).tap()
  const top = page.locator('.page:visible')
  await top.getByPlaceholder('请输入姓名').fill('林晓')
  await top.getByPlaceholder('请输入身份证号').fill('440305198808150025')
  await top.getByRole('button', { name: '去人脸识别' }).tap()
  const picker = page.getByRole('dialog', { name: '人脸识别' }).getByLabel('选择照片')
  await picker.waitFor({ state: 'attached' })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const uploaded = page.waitForRequest((request) => request.url().includes('upload/image'))
  await picker.setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo })
  await uploaded
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const probe = await page.evaluate(() => window.__face)
  console.log(`\nFace picture compression, CPU slowed 4x: a 4000×3000 JPEG of ${kb(photo.length)}:`)
  const took = probe.fileAt - probe.decodeAt
  const fits = took <= 1000 && probe.bytes <= 500 * 1024
  console.log(`  decode, scale to 1280 px and encode: ${took.toFixed(0)} ms (budget 1000 ms), ${kb(probe.bytes)} out (budget 500 KB)${figure('faceCompression', 'ms and bytes out', { ms: took, bytes: probe.bytes }, { ms: 1000, bytes: 500 * 1024 }, fits)}`)
  await page.context().close()
}

/** One row of the table: the figure, its value and its budget, and whether it holds. */
/** Made-up assets of my factory: devices in every state and batteries, their ids starting at `from`. */
function fakeAssets(from, count) {
  return Array.from({ length: count }, (_, i) => {
    const id = from + i
    if (i % 3 === 2) {
      return { id, category: 'worker', grade: (i % 5) + 1, day: 30, work_day: i % 30, valid_day: 30 - (i % 30), exchange_copper: '0.60' }
    }
    const cow = i % 2 === 1
    return {
      id,
      category: 'cattle',
      type: cow ? 'cow' : 'bull',
      status: i % 3,
      cattle_day: cow ? 7 : 3,
      feeding_forage: cow ? '30.00' : '10.00',
      exchange_copper: cow ? '25.00' : '15.00',
    }
  })
}

/**
 * My factory with 300 made-up assets: the script time of "放置节能电" and the rebuild of every
 * card from the new list, with the CPU slowed 4x. The server's answers are made up in the page.
 */
async function myFactoryRebuild(browser, url) {
  const page = await signedInPage(browser, url)
  let served = 0
  await page.route('**/task/pasture/get_my_pasture*', (route) => {
    served++
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: fakeAssets(served * 1000, 300) }) })
  })
  await page.route('**/task/pasture/update_progress', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '放置成功', data: {} }) }),
  )
  await page.getByRole('navigation', { name: '标签栏' }).getByText('节能工厂').tap()
  await page.locator('.page:visible').getByRole('button', { name: '我的节能' }).tap()
  const top = page.locator('.page:visible')
  await top.locator('.card').nth(299).waitFor({ state: 'attached' })

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
  const samples = []
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300)
    const want = served + 1
    const before = await scriptTime()
    await top.getByRole('button', { name: '放置节能电' }).first().tap()
    while (served < want) await page.waitForTimeout(5)
    await top.locator(`.card >> nth=0`).waitFor()
    await page.waitForTimeout(300)
    samples.push(((await scriptTime()) - before) * 1000)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  console.log('\nMy factory, CPU slowed 4x: script time of "放置节能电" and rebuilding 300 cards from the new list:')
  const rebuilt = median(samples)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${rebuilt.toFixed(1)} ms (budget 16 ms)${figure('myFactory', 'place energy and rebuild, script ms', rebuilt, 16, rebuilt <= 16)}`)
  await page.context().close()
}

function row(name, value, budget, holds) {
  return { name, value, budget, holds }
}

async function roadFigures(browser, url) {
  const token = await signIn(url)
  const starts = []
  const shops = []
  const repeats = []
  const tabs = []
  for (let i = 0; i < RUNS; i++) {
    starts.push(await coldStart(browser, url))
    shops.push(await coldShop(browser, url, token))
    repeats.push(await repeatVisit(browser, url, token))
  }
  const firstVisitTabs = []
  for (let i = 0; i < 3; i++) {
    tabs.push(await tabFirstShows(browser, url, token, true))
    firstVisitTabs.push(await tabFirstShows(browser, url, token, false))
  }
  const trips = await detailTrips(browser, url)
  if (process.env.BENCH_FILES) {
    listFiles('Cold start to the login screen (first run):', starts[0].files)
    listFiles('Cold start signed in to the shop cards (first run):', shops[0].files)
  }
  const [start] = starts
  const fcp = median(starts.map((r) => r.fcp))
  const cards = median(shops.map((r) => r.cards))
  const afterStart = median(shops.map((r) => r.cards - r.fcp))
  const lcp = median(shops.map((r) => r.lcp))
  const cls = median(shops.map((r) => r.cls))
  const tbt = median(shops.map((r) => r.tbt))
  const longest = median(shops.map((r) => r.longest))
  const tbtAll = median(shops.map((r) => r.tbtAll))
  const entryTask = median(shops.map((r) => r.entryTask))
  const shopTask = median(shops.map((r) => r.shopTask))
  const repeatFcp = median(repeats.map((r) => r.fcp))
  const repeatCards = median(repeats.map((r) => r.cards))
  const shopJs = shops[0].js
  const shopCss = shops[0].css
  const rows = [
    row('JS + CSS before the first screen, gzip', kb(start.gzip), '≤ 45 KB', start.gzip <= 45 * 1024),
    row('  bytes on the wire for that', kb(start.wire), '≈ gzip or less', start.wire <= start.gzip * 1.1),
    row('first contentful paint of a cold start', seconds(fcp), '≤ 0.8 s', fcp <= 800),
    row('cold load to the shop cards, signed in', `${seconds(cards)} (${seconds(afterStart)} after the first paint)`, '≤ 2.4 s', cards <= 2400),
    row('cold largest contentful paint (shop)', seconds(lcp), '≤ 2.4 s', lcp <= 2400),
    row(
      'repeat visit: first paint / cards',
      `${seconds(repeatFcp)} / ${seconds(repeatCards)}${repeats.every((r) => r.fromWorker) ? '' : ' (no service worker)'}`,
      '≤ 0.3 s / ≤ 1.3 s',
      repeatFcp <= 300 && repeatCards <= 1300,
    ),
    row('shop tab: layout shift (CLS)', cls.toFixed(3), '≤ 0.02', cls <= 0.02),
    row('shop tab: total blocking time', `${tbt.toFixed(0)} ms (longest task ${longest.toFixed(0)} ms)`, '≤ 100 ms', tbt <= 100),
    row(
      'blocking time after first paint, all tasks',
      `${tbtAll.toFixed(0)} ms (entry task ${entryTask.toFixed(0)} ms, shop render ${shopTask.toFixed(0)} ms)`,
      '≤ 100 ms, each task < 100 ms',
      tbtAll <= 100 && entryTask < 100 && shopTask < 100,
    ),
    row('shop tab: JS + CSS, gzip', `${kb(shopJs)} + ${kb(shopCss)}`, '≤ 60 + 12 KB', shopJs <= 60 * 1024 && shopCss <= 12 * 1024),
    row(
      '  then the other tabs\' code, once the shop has settled, gzip',
      `${kb(shops[0].warm)}${shops[0].warm ? `, from ${seconds(median(shops.map((r) => r.warmAfter)))} after the first file` : ''}`,
      'none (after the shop)',
      true,
    ),
  ]
  for (const [runs, when] of [
    [tabs, 'with the worker'],
    [firstVisitTabs, 'first visit, no worker yet'],
  ]) {
    for (const tab of TABS) {
      const shown = median(runs.map((t) => t[tab.text].shown))
      const pictures = median(runs.map((t) => t[tab.text].pictures))
      const { bytes, css } = runs[0][tab.text]
      const picturesBudget = tab.text === '我的' ? 1200 : Infinity
      rows.push(
        row(
          `first show of the ${tab.text} tab (${when}): content / all pictures`,
          `${seconds(shown)} / ${seconds(pictures)}, ${kb(bytes)} fetched, CSS ${kb(css)} gzip`,
          `≤ 0.6 s${picturesBudget < Infinity ? ' / ≤ 1.2 s' : ''}, CSS ≤ 12 KB`,
          shown <= 600 && pictures <= picturesBudget && css <= 12 * 1024,
        ),
      )
    }
  }
  rows.push(
    row(
      'heap after 30 trips shop → detail → back',
      `${trips.heap >= 0 ? '+' : ''}${(trips.heap / 1024 / 1024).toFixed(2)} MB, ${trips.nodes >= 0 ? '+' : ''}${trips.nodes} nodes, ${trips.listeners >= 0 ? '+' : ''}${trips.listeners} listeners`,
      '≤ +0.5 MB, nodes and listeners flat',
      trips.heap <= 0.5 * 1024 * 1024 && trips.nodes <= 0 && trips.listeners <= 0,
    ),
  )
  const width = Math.max(...rows.map((r) => r.name.length))
  const valueWidth = Math.max(...rows.map((r) => r.value.length))
  console.log(`\nThe whole road: Chromium, ${SLOW_NETWORK.latency} ms a request, 1.44 Mbps, CPU ${SLOW_CPU}x slower, cold cache, median of ${RUNS} (tabs: of 3):`)
  for (const r of rows) console.log(`  ${r.name.padEnd(width)}  ${r.value.padEnd(valueWidth)}  budget ${r.budget}${figure('road', r.name.trim(), r.value, r.budget, r.holds)}`)
  console.log(
    `  per run: first paint ${starts.map((r) => r.fcp.toFixed(0)).join(', ')} ms; cards ${shops.map((r) => r.cards.toFixed(0)).join(', ')} ms; largest paint ${shops.map((r) => r.lcp.toFixed(0)).join(', ')} ms; repeat ${repeats.map((r) => `${r.fcp.toFixed(0)}/${r.cards.toFixed(0)}`).join(', ')} ms; CLS ${shops.map((r) => r.cls.toFixed(3)).join(', ')}; TBT after paint ${shops.map((r) => r.tbtAll.toFixed(0)).join(', ')} ms`,
  )
  const withoutFiles = ({ files: _files, ...run }) => run
  figures.runs = { starts: starts.map(withoutFiles), shops: shops.map(withoutFiles), repeats, tabs, firstVisitTabs }
}

if (!process.env.BENCH_NO_BUILD) build()
/**
 * The invitation poster, CPU slowed 4x: from the save handler's poster canvas to the PNG handed to the
 * album (the web build's download link), measured in the page.
 */
async function invitationPoster(browser, url) {
  const page = await signedInPage(browser, url)
  await page.evaluate(() => {
    const marks = (window.__posterMarks = [])
    const create = document.createElement.bind(document)
    document.createElement = (tag, ...rest) => {
      // The QR code's own canvas is made by the component; the save handler makes the 375-wide one.
      if (tag === 'canvas') marks.push({ at: performance.now(), kind: 'canvas' })
      return create(tag, ...rest)
    }
    HTMLAnchorElement.prototype.click = function () {
      if (this.download) marks.push({ at: performance.now(), kind: 'album' })
    }
  })
  const top = page.locator('.page:visible')
  await page.getByText('我的', { exact: true }).last().tap()
  await page.waitForURL(/pages\/home\/my/)
  await top.getByText('排线码', { exact: true }).tap()
  await top.locator('.qr-code').waitFor()
  await page.waitForTimeout(500)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const samples = []
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (window.__posterMarks.length = 0))
    await top.getByRole('button', { name: '立即保存' }).tap()
    await page.waitForFunction(() => window.__posterMarks.some((m) => m.kind === 'album'))
    const marks = await page.evaluate(() => window.__posterMarks)
    samples.push(marks.find((m) => m.kind === 'album').at - marks.find((m) => m.kind === 'canvas').at)
    await page.waitForTimeout(2200)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  console.log('\nInvitation poster, CPU slowed 4x: from the poster canvas to the PNG handed to the album:')
  const drawn = median(samples)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${drawn.toFixed(1)} ms (budget 150 ms)${figure('invitationPoster', 'canvas to PNG, ms', drawn, 150, drawn <= 150)}`)
  await page.context().close()
}

/** The coin ledger, CPU slowed 4x: script time of appending a page of 20 to a ledger of 1,000 rows. */
async function coinLedgerAppend(browser, url) {
  const page = await signedInPage(browser, url)
  let served = 0
  await page.route('**/user/copper_list*', (route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('page'))
    const list = Array.from({ length: 20 }, (_, i) => {
      const id = 1_000_000 - ((pageNo - 1) * 20 + i)
      return { id, title: '任务奖励', add_time: 1_760_000_000 - id, pm: id % 2, number: '12.50' }
    })
    served = pageNo
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: list }) })
  })
  await page.getByText('我的', { exact: true }).last().tap()
  await page.waitForURL(/pages\/home\/my/)
  await page.locator('.page:visible').getByText('节能币', { exact: true }).tap()
  const rows = '.page:visible .ledger__row'
  await page.locator(rows).first().waitFor()
  async function nextPage() {
    const want = served + 1
    await page.evaluate(() => {
      const el = document.querySelector('.page[data-route="pages/balanceDetails/detailsOfCopper"]')
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    const giveUp = Date.now() + 5000
    while (served < want) {
      if (Date.now() > giveUp) throw new Error(`the coin ledger did not ask for page ${want}`)
      await page.waitForTimeout(5)
    }
    await page.waitForTimeout(30)
  }
  while ((await page.locator(rows).count()) < 1000) await nextPage()
  const samples = await scriptTimesAt4x(page, nextPage)
  console.log(`\nCoin ledger, CPU slowed 4x: script time of appending a page of 20 to a ledger of 1,000+ rows (now ${await page.locator(rows).count()}):`)
  const ledger = median(samples)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${ledger.toFixed(1)} ms (budget 10 ms)${figure('coinLedger', 'append a page, script ms', ledger, 10, ledger <= 10)}`)
  await page.context().close()
}

const server = await startServer({ VELMORA_DEV: '1', VELMORA_DEMO_PASSWORD: DEMO_PASSWORD })
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  await roadFigures(browser, server.url)
  if (!process.env.BENCH_ROAD_ONLY) {
    await regionPicker(browser, server.url)
    await orderListAppend(browser, server.url)
    await earningsReload(browser, server.url)
    await faceCompression(browser, server.url)
    await myFactoryRebuild(browser, server.url)
    await invitationPoster(browser, server.url)
    await coinLedgerAppend(browser, server.url)
  }
} finally {
  await browser.close()
  await server.stop()
  const jsonPath = path.resolve(process.env.BENCH_JSON || 'bench-results.json')
  writeFileSync(jsonPath, `${JSON.stringify({ at: new Date().toISOString(), profile: { ...SLOW_NETWORK, cpu: SLOW_CPU, runs: RUNS }, figures }, null, 2)}\n`)
  console.log(`\nFigures as JSON: ${path.relative(process.cwd(), jsonPath)}`)
}
