/*
 * Walks a member through the factory tab: watching reward ads, buying from the battery mall, and
 * charging and scrapping a lamp. `openFactory` is the shared way in, and `figures` reads the
 * member's coins and ad counts from the API, so a balance is judged by the server's record as well
 * as by the screen. The `server` fixture starts a fresh server and database per test, which is why
 * fixed starting values such as 0 of 10 ads hold whatever ran before.
 */
import type { Page } from '@playwright/test'
import { DEMO_PHONE, UNVERIFIED_PHONE, expect, expectRoute, signIn, test, topPage, type RefServer } from './fixtures'

/**
 * The amounts arrive as decimal strings: convert with Number before arithmetic, or compare the
 * strings as they are.
 */
interface Figures {
  copper: string
  forage: string
  lookads: { task_look_num_cut: number; task_look_num_feeding: number; total: number }
}

/**
 * Logs in through the API on each call, so it has a token of its own and does not depend on the
 * page's session. It returns the whole `data` object, including fields that `Figures` does not
 * declare.
 */
async function figures(server: RefServer, phone = DEMO_PHONE): Promise<Figures> {
  return (await server.api('userinfo', { token: await server.login(phone) })).data
}

async function openFactory(page: Page, server: RefServer, phone = DEMO_PHONE) {
  await signIn(page, server, phone)
  // Any account but the demo one is expected to meet the real-name prompt after sign-in.
  // Dismissing it here also means that a prompt seen later in a test was raised by what the test
  // did.
  if (phone !== DEMO_PHONE) {
    await expect(page.getByRole('dialog', { name: '实名认证提示' })).toBeInViewport()
    await page.getByRole('button', { name: '以后再说' }).tap()
  }
  await page.getByRole('navigation', { name: '标签栏' }).getByText('节能工厂').tap()
  await expectRoute(page, 'pages/home/pasture')
  await expect(topPage(page).getByText('电池商城')).toBeVisible()
}

/**
 * The bracket in the pattern keeps the mall button 电池商城 from matching. The locator is looked up
 * again at each use, so it still finds the button after its count has changed.
 */
const batteryTask = (page: Page) => topPage(page).getByRole('button', { name: /^电池\s+\(/ })

test('an ad watched to its end pays its reward once closed', async ({ page, server }) => {
  const before = await figures(server)
  await openFactory(page, server)
  await expect(batteryTask(page)).toHaveText(/\(0 \/ 10\)/)
  await batteryTask(page).tap()
  const ad = page.getByRole('dialog', { name: '激励视频广告' })
  await expect(ad.getByText(/广告剩余 \d 秒/)).toBeInViewport()
  // The countdown runs in real time. It was just seen with a single digit, so at most 9 seconds
  // remain and 15 leave a margin.
  await expect(ad.getByText('奖励已获得')).toBeInViewport({ timeout: 15_000 })
  await ad.getByRole('button', { name: '关闭广告' }).tap()
  await expect(page.getByText('观看完成！')).toBeVisible()
  await expect(batteryTask(page)).toHaveText(/\(1 \/ 10\)/)
  const after = await figures(server)
  // Closeness to two decimals absorbs the floating-point error of adding to a parsed string.
  expect(Number(after.forage)).toBeCloseTo(Number(before.forage) + 2, 2)
  expect(after.lookads.task_look_num_cut).toBe(1)
})

test('an ad closed early earns nothing and sends no reward call', async ({ page, server }) => {
  const rewardCalls: string[] = []
  // Attached before the page opens so that no call can slip by. The `figures` calls go out from
  // Node and are not page requests.
  page.on('request', (request) => {
    if (request.url().includes('task/pasture/lookAds')) rewardCalls.push(request.url())
  })
  const before = await figures(server)
  await openFactory(page, server)
  await batteryTask(page).tap()
  const ad = page.getByRole('dialog', { name: '激励视频广告' })
  await expect(ad.getByText(/广告剩余 \d 秒/)).toBeVisible()
  await ad.getByRole('button', { name: '关闭广告' }).tap()
  await expect(ad).toBeHidden()
  // A reward call sent late would be missed if the empty list were checked at once, so it gets a
  // second to show up.
  await page.waitForTimeout(1000)
  expect(rewardCalls).toEqual([])
  await expect(batteryTask(page)).toHaveText(/\(0 \/ 10\)/)
  // Compares the full reply, so a change in any other field of the member's data fails too.
  expect(await figures(server)).toEqual(before)
})

test('a battery bought in the mall takes its coins on the screen and on the server', async ({ page, server }) => {
  const before = await figures(server)
  await openFactory(page, server)
  await expect(topPage(page).locator('.pasture__gold')).toHaveText(before.copper)
  await topPage(page).getByRole('button', { name: '电池商城' }).tap()
  const mall = page.getByRole('dialog', { name: '电池商城' })
  await expect(mall).toBeInViewport()
  await mall.locator('.mall__row', { hasText: '高级电池' }).getByRole('button', { name: '购买' }).tap()
  await expect(page.getByText('购买电池需消耗280.00节能币')).toBeInViewport()
  await page.getByRole('button', { name: '确定购买' }).tap()
  await expect(page.getByText('购买成功')).toBeInViewport()
  await expect(mall).toBeInViewport()
  // Two fixed decimals match the server's format: 1000.00 coins would give "720.00".
  const expected = (Number(before.copper) - 280).toFixed(2)
  await expect(topPage(page).locator('.pasture__gold')).toHaveText(expected)
  expect((await figures(server)).copper).toBe(expected)
})

test('the back key closes the battery mall and keeps the member on the factory tab', async ({ page, server }) => {
  await openFactory(page, server)
  await topPage(page).getByRole('button', { name: '电池商城' }).tap()
  const mall = page.getByRole('dialog', { name: '电池商城' })
  await expect(mall).toBeInViewport()
  await page.goBack()
  // The route is the same before and after going back, so only the mall's closing shows that the
  // key was handled; the route check then proves that it took no page with it.
  await expect(mall).toBeHidden()
  await expectRoute(page, 'pages/home/pasture')
  await expect(topPage(page).getByRole('button', { name: '电池商城' })).toBeInViewport()
})

test('an unverified member’s purchase shows the real-name prompt', async ({ page, server }) => {
  await openFactory(page, server, UNVERIFIED_PHONE)
  await topPage(page).getByRole('button', { name: '电池商城' }).tap()
  // Several rows can have this button, and a tap on a locator with more than one match throws,
  // hence `first()`.
  await page.getByRole('dialog', { name: '电池商城' }).getByRole('button', { name: '购买' }).first().tap()
  await page.getByRole('button', { name: '确定购买' }).tap()
  await expect(page.getByRole('dialog', { name: '实名认证提示' })).toBeInViewport()
  await expect(page.getByRole('dialog', { name: '电池商城' })).toBeInViewport()
  expect((await figures(server, UNVERIFIED_PHONE)).copper).toBe('0.00')
})

test('a lamp charged, finished by the clock and scrapped pays 15.00 once', async ({ page, server }) => {
  await openFactory(page, server)
  await topPage(page).getByRole('button', { name: '我的节能' }).tap()
  await expectRoute(page, 'pages/pasture/myPasture')
  // The anchored pattern leaves out cards whose name merely contains 节能灯. The locators built on
  // this one are evaluated afresh, so they also work after the page is left and opened again.
  const lamps = topPage(page)
    .locator('.card')
    .filter({ has: page.locator('.card__name', { hasText: /^节能灯$/ }) })
  const waiting = lamps.filter({ hasText: '放置节能电' })
  await expect(waiting).toHaveCount(1)
  await waiting.getByRole('button', { name: '放置节能电' }).tap()
  // One tap charges one lamp, so the count of two includes a lamp that was already charging.
  await expect(lamps.filter({ hasText: '状态: 充电中' })).toHaveCount(2)
  await expect(waiting).toHaveCount(0)

  // Moves the server's clock by 259200 seconds, three days. Leaving the page and opening it again
  // then shows the lamps' new state.
  const moved = await server.api('dev/clock/advance', { form: { seconds: String(3 * 24 * 60 * 60) } })
  expect(moved.status).toBe(200)
  await page.goBack()
  await expectRoute(page, 'pages/home/pasture')
  await topPage(page).getByRole('button', { name: '我的节能' }).tap()
  const finished = lamps.filter({ hasText: '完成喂养' })
  await expect(finished).toHaveCount(3)

  // Read after the clock has moved, so that anything credited during those days stays out of the
  // 15 coins checked below.
  const before = await figures(server)
  await finished.first().getByRole('button', { name: '报废' }).tap()
  await expect(page.getByText('确定需要报废吗？')).toBeInViewport()
  await page.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('报废成功')).toBeVisible()
  await expect(page.getByText('确定需要报废吗？')).toBeHidden()
  await expect(finished).toHaveCount(2)
  expect(Number((await figures(server)).copper)).toBeCloseTo(Number(before.copper) + 15, 2)
})
