import type { Page } from '@playwright/test'
import { holdRequests } from './accessibility'
import { DEMO_PASSWORD, DEMO_PHONE, UNVERIFIED_PHONE, expect, expectRoute, signIn, test, topPage } from './fixtures'

/** A slow phone's network, as the benchmark measures on: every request 562.5 ms, 1.44 Mbps down, 675 kbps up. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1.44 * 1024 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  })
}

test('start-up leads to the login screen when no one is signed in', async ({ page, server }) => {
  await page.goto(server.url)
  await expectRoute(page, 'pages/login/login')
  await expect(page.getByText('欢迎登录Velmora')).toBeVisible()
})

test('the page paints the start-up screen itself; its scripts and styles come compressed and cached', async ({ page, server }) => {
  const files: { url: string; encoding?: string; cache?: string }[] = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet') {
      files.push({ url: response.url(), encoding: response.headers()['content-encoding'], cache: response.headers()['cache-control'] })
    }
  })
  const html = await (await fetch(server.url, { headers: { 'Accept-Encoding': 'br' } })).text()
  expect(html).toContain('开启你的节能计划')
  const reply = await page.goto(server.url)
  expect(reply?.headers()['cache-control']).toBe('no-cache')
  await expectRoute(page, 'pages/login/login')
  expect(files.length).toBeGreaterThan(1)
  for (const file of files) {
    expect(file, file.url).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' })
  }
})

test('a member signs in by password and lands on the shop tab', async ({ page, server }) => {
  await signIn(page, server)
  await expect(page.getByRole('navigation', { name: '标签栏' })).toContainText('商城')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})

test('a wrong password is refused with the server message', async ({ page, server }) => {
  await page.goto(server.url)
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(`${DEMO_PASSWORD}x`)
  await page.getByRole('button', { name: '登陆' }).tap()
  await expect(page.getByRole('status')).toHaveText('账号或密码错误')
  await expectRoute(page, 'pages/login/login')
})

test('a member signs in with an SMS code', async ({ page, server }) => {
  await page.goto(server.url)
  await page.getByRole('button', { name: '手机验证码登录' }).tap()
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.getByRole('button', { name: /秒重新获取/ })).toBeVisible()
  const code = await server.smsCode(DEMO_PHONE)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登陆' }).tap()
  await expectRoute(page, 'pages/home/shoppe')
})

test('the shop tab shows banners, categories and products, searches and pages on scroll', async ({ page, server }) => {
  await signIn(page, server)
  const shop = topPage(page)
  await expect(shop.locator('.van-swipe img').first()).toBeVisible()
  await expect(shop.getByRole('button', { name: '口罩机' })).toBeVisible()
  await expect(shop.getByRole('button', { name: 'Torvane' })).toBeVisible()
  const cards = shop.locator('.card')
  await expect(cards).toHaveCount(6)

  // Scrolling to the end asks for the next page of the same list.
  await shop.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards).toHaveCount(12)

  // The header with the search box stays pinned at the top of the scrolled page.
  const search = shop.getByRole('searchbox', { name: '搜索' })
  await expect(search).toBeInViewport()
  const firstName = (await cards.first().locator('.card__name').textContent())!.trim()
  await search.fill(firstName)
  await search.press('Enter')
  await expect(cards.first().locator('.card__name')).toHaveText(firstName)
  await expect(cards).toHaveCount(1)

  // A category other than the two live ones is not open yet.
  await shop.locator('.shoppe__cat').nth(2).tap()
  await expect(page.getByRole('status')).toHaveText('暂未开放')
})

test('an unverified member meets the real-name prompt and can put it off', async ({ page, server }) => {
  await signIn(page, server, UNVERIFIED_PHONE)
  const prompt = page.getByRole('dialog', { name: '实名认证提示' })
  await expect(prompt).toBeInViewport()
  await expect(prompt).toContainText('为了保护您的账户安全，请先完成 身份认证。')
  await prompt.getByRole('button', { name: '以后再说' }).tap()
  await expect(prompt).toBeHidden()
})

test('a token the server no longer knows lands on the login screen', async ({ page, server }) => {
  await page.goto(server.url)
  await page.evaluate(() => localStorage.setItem('token', 'expired-or-unknown'))
  await page.reload()
  await expectRoute(page, 'pages/login/login')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('the page sends the update check and the shop’s first reads and asks for the shop’s files while the app’s file is still coming; the app uses those replies', async ({
  page,
  server,
}) => {
  const token = await server.login()
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  const asked: { path: string; at: number }[] = []
  page.on('request', (request) => asked.push({ path: new URL(request.url()).pathname, at: Date.now() }))
  let appArrived = 0
  // The app's file takes a second longer than everything else.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await route.continue()
    appArrived = Date.now()
  })
  await page.goto(server.url)
  await expectRoute(page, 'pages/home/shoppe')
  await expect(topPage(page).locator('.card').first()).toBeVisible()
  // The update check and the shop's first reads, each sent once, before the app's file came.
  for (const path of ['/api//get_new_app/1', '/api/diy/swiper', '/api/home/products', '/api/category']) {
    const sent = asked.filter((r) => r.path === path)
    expect(sent, path).toHaveLength(1)
    expect(sent[0]!.at, path).toBeLessThan(appArrived)
  }
  const shopFile = asked.find((r) => /^\/assets\/pages-home-[A-Za-z0-9_-]{8}\.js$/.test(r.path))
  expect(shopFile?.at).toBeLessThan(appArrived)
  // The first banner's picture, the shop's largest, is asked for as soon as the banner reply is in.
  const [firstBanner] = (await server.api('diy/swiper')).data.list
  const picture = asked.filter((r) => r.path === firstBanner.img)
  expect(picture, firstBanner.img).toHaveLength(1)
  expect(picture[0]!.at).toBeLessThan(appArrived)
})

test('the task service entry of the mine tab opens the server’s page about it, which leads back', async ({ page, server }) => {
  await signIn(page, server)
  await page.getByRole('navigation', { name: '标签栏' }).getByText('我的').tap()
  await expectRoute(page, 'pages/home/my')
  const opened = page.context().waitForEvent('page')
  await topPage(page).getByText('Torvane', { exact: true }).tap()
  const task = await opened
  await task.waitForLoadState()
  expect(task.url()).toBe(`${server.url}task/login`)
  await expect(task.getByRole('heading', { name: 'Torvane 任务服务' })).toBeInViewport()
  await task.getByRole('link', { name: '返回Velmora' }).tap()
  await expect(task).toHaveURL(/#\/pages\/home\/shoppe/)
})

test('on a slow network the login button shows the login under way, and taps meanwhile send nothing more', async ({ page, server }) => {
  const logins: string[] = []
  page.on('request', (request) => {
    if (/\/api\/+login$/.test(new URL(request.url()).pathname)) logins.push(request.url())
  })
  await page.goto(server.url)
  await expectRoute(page, 'pages/login/login')
  await slowNetwork(page)
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  const button = page.getByRole('button', { name: '登陆' })
  await button.tap()
  await expect(button).toHaveAttribute('aria-busy', 'true', { timeout: 300 })
  await button.tap()
  await expectRoute(page, 'pages/home/shoppe')
  expect(logins).toHaveLength(1)
})

test('on a slow network the product detail shows a skeleton, no label without its figure, and redeems only once the product has come', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await slowNetwork(page)
  const answer = await holdRequests(page, '**/api/product/detail/**')
  await topPage(page).getByRole('button', { name: /LED节能灯泡/ }).tap()
  await expectRoute(page, 'pages/shopping/shoppeDetail')
  const detail = topPage(page)
  await expect(detail.locator('.van-skeleton[aria-busy="true"]').first()).toBeVisible()
  for (const label of ['节能币', '兑出', '%手续费']) await expect(detail.getByText(label)).toHaveCount(0)
  const redeem = detail.getByRole('button', { name: '立即兑换' })
  await expect(redeem).toBeDisabled()
  await redeem.tap({ force: true })
  await expect(page.getByRole('dialog', { name: '选择规格' })).toBeHidden()
  answer()
  await expect(detail.getByText(/^\d+(\.\d+)?%手续费$/)).toBeVisible()
  await expect(detail.locator('[aria-busy="true"]')).toHaveCount(0)
  await redeem.tap()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeInViewport()
  await expect(sheet.getByText(/^￥\d/)).toBeVisible()
})
