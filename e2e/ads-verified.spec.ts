import { type FakeAdNetwork, startFakeAdNetwork } from '../server/test/fakes/adNetwork'
import type { Page } from '@playwright/test'
import { expect, expectRoute, signIn, startServer, test as base, topPage, type RefServer } from './fixtures'

// The reference server with the real ad network's verification, its keys from the fake key server.
const test = base.extend<{ server: RefServer; network: FakeAdNetwork }>({
  // eslint-disable-next-line no-empty-pattern
  network: async ({}, use) => {
    const network = await startFakeAdNetwork()
    try {
      await use(network)
    } finally {
      await network.close()
    }
  },
  server: async ({ network }, use) => {
    const { server, stop } = await startServer(undefined, network.env)
    try {
      await use(server)
    } finally {
      await stop()
    }
  },
})

/** What the network sends once the member has earned the reward: the query signed with its key. */
function sendVerification(network: FakeAdNetwork, server: RefServer, customData: string, transactionId: string): Promise<number> {
  return network.vouch(server.url, customData, transactionId, { timestamp: String(Date.now()) })
}

async function forage(server: RefServer): Promise<number> {
  return Number((await server.api('userinfo', { token: await server.login() })).data.forage)
}

const batteryTask = (page: Page) => topPage(page).getByRole('button', { name: /^电池\s+\(/ })

/** Taps the battery task; resolves with the one-time value the server handed out for the view. */
async function watchBatteryAd(page: Page): Promise<string> {
  const asked = page.waitForResponse((response) => response.url().includes('ad/view/start'))
  await batteryTask(page).tap()
  const reply = await (await asked).json()
  expect(reply).toMatchObject({ status: 200, data: { network: 'admob' } })
  await expect(page.getByRole('dialog', { name: '激励视频广告' }).getByText(/广告剩余 \d 秒/)).toBeInViewport()
  return reply.data.custom_data
}

async function closeWatchedAd(page: Page) {
  const ad = page.getByRole('dialog', { name: '激励视频广告' })
  // The stand-in's count runs on the page's timers, which a busy machine may hold back.
  await expect(ad.getByText('奖励已获得')).toBeInViewport({ timeout: 30_000 })
  await ad.getByRole('button', { name: '关闭广告' }).tap()
  await expect(ad).toBeHidden()
}

test('an ad reward is paid only once the ad network’s signed callback has vouched for the view', async ({ page, server, network }) => {
  // Two stand-in ads played to their end, and a reward call that waits out the missing callback.
  test.slow()
  const before = await forage(server)
  await signIn(page, server)
  await page.getByRole('navigation', { name: '标签栏' }).getByText('节能工厂').tap()
  await expectRoute(page, 'pages/home/pasture')
  await expect(batteryTask(page)).toHaveText(/\(0 \/ 10\)/)

  // Watched to its end in the stand-in, but nothing vouches for it: no reward.
  await watchBatteryAd(page)
  await closeWatchedAd(page)
  await expect(page.getByText('广告奖励尚未确认,请稍后再试')).toBeVisible()
  await expect(batteryTask(page)).toHaveText(/\(0 \/ 10\)/)
  expect(await forage(server)).toBeCloseTo(before, 2)

  // The network's callback comes while the ad plays: the reward follows the close.
  const customData = await watchBatteryAd(page)
  expect(await sendVerification(network, server, customData, 'journey-tx-1')).toBe(200)
  await closeWatchedAd(page)
  await expect(page.getByText('观看完成！')).toBeVisible()
  await expect(batteryTask(page)).toHaveText(/\(1 \/ 10\)/)
  expect(await forage(server)).toBeCloseTo(before + 2, 2)

  // The same callback again is answered as recorded and pays nothing more.
  expect(await sendVerification(network, server, customData, 'journey-tx-1')).toBe(200)
  expect(await forage(server)).toBeCloseTo(before + 2, 2)
})
