// Benchmarks of the production build in Chromium, against a fresh reference server.
// Not a test: it prints figures. `npm run bench`
import { spawnSync } from 'node:child_process'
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

/** JavaScript and CSS the browser loads before the login screen answers taps, gzip-compressed. */
async function startupDownload(browser, url) {
  const page = await newPhonePage(browser)
  const files = []
  page.on('response', async (response) => {
    const type = response.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try {
      const body = await response.body()
      files.push({ name: new URL(response.url()).pathname, type, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    } catch {
      // a response without a body (redirect) carries nothing
    }
  })
  await page.goto(url)
  await page.getByPlaceholder('请输入手机号码').waitFor()
  await page.waitForLoadState('networkidle')
  const total = files.reduce((sum, f) => sum + f.gzip, 0)
  console.log('\nStart-up download until the login screen is interactive:')
  for (const f of files.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${f.type.padEnd(10)} ${(f.gzip / 1024).toFixed(1).padStart(6)} KB gzip  (${(f.raw / 1024).toFixed(1)} KB)  ${f.name}`)
  }
  console.log(`  total      ${(total / 1024).toFixed(1).padStart(6)} KB gzip (budget 80 KB)`)
  await page.context().close()
  return total
}

/** Opens the app signed in as the demo member, on the shop tab. */
async function signedInPage(browser, url) {
  const page = await newPhonePage(browser)
  const reply = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: '13800138000', password: DEMO_PASSWORD }),
  }).then((r) => r.json())
  await page.goto(url)
  await page.evaluate((token) => localStorage.setItem('token', token), reply.data.token)
  await page.reload()
  await page.locator('.card').first().waitFor()
  return page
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
  console.log(`  first opening  ${first.toFixed(0)} ms after the tap, ${(first - 500).toFixed(0)} ms after the handler ran (budget 150 ms)`)
  console.log(`  later openings ${later.map((f) => f.toFixed(0)).join(', ')} ms; worst ${(worstLater - 500).toFixed(0)} ms after the handler ran (budget 60 ms)`)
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
  await page.getByLabel('支付密码').pressSequentially('135790')
  await page.waitForURL(/pages\/my\/order/)
  const list = '[role="tabpanel"][aria-hidden="false"] .orders'
  const cards = `${list} .card`
  await page.locator(cards).first().waitFor()

  async function nextPage() {
    const want = served + 1
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    }, list)
    while (served < want) await page.waitForTimeout(5)
    await page.waitForTimeout(30)
  }
  while ((await page.locator(cards).count()) < 1000) await nextPage()

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const samples = []
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300)
    const before = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
    await nextPage()
    await page.waitForTimeout(300)
    const after = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
    samples.push((after - before) * 1000)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const count = await page.locator(cards).count()
  console.log(`\nOrder list, CPU slowed 4x: script time of appending a page of 10 to a list of 1,000+ cards (now ${count}):`)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${samples.sort((a, b) => a - b)[2].toFixed(1)} ms (budget 10 ms)`)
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

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const samples = []
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(300)
    const before = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
    await reload()
    await page.waitForTimeout(300)
    const after = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value
    samples.push((after - before) * 1000)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  console.log(`\nMask earnings, CPU slowed 4x: script time of reloading a list of ${await page.locator(rows).count()} records:`)
  console.log(`  ${samples.map((v) => v.toFixed(1)).join(', ')} ms; median ${samples.sort((a, b) => a - b)[2].toFixed(1)} ms (budget 16 ms)`)
  await page.context().close()
}

build()
const server = await startServer({ VELMORA_DEV: '1', VELMORA_DEMO_PASSWORD: DEMO_PASSWORD })
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  await startupDownload(browser, server.url)
  await regionPicker(browser, server.url)
  await orderListAppend(browser, server.url)
  await earningsReload(browser, server.url)
} finally {
  await browser.close()
  await server.stop()
}
