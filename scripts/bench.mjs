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
  await myFactoryRebuild(browser, server.url)
} finally {
  await browser.close()
  await server.stop()
}
