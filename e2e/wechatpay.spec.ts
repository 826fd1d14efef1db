import type { Page } from '@playwright/test'
import { freePort } from '../scripts/ref-server.mjs'
import { type FakeWechatPay, startFakeWechatPay } from '../server/test/fakes/wechatpay.ts'
import { type RefServer, test as base, expect, expectRoute, signIn, startServer, topPage } from './fixtures'

/** A reference server that takes money through a local fake WeChat Pay, with the fake. */
const test = base.extend<{ fake: FakeWechatPay }>({
  // eslint-disable-next-line no-empty-pattern
  fake: async ({}, use) => {
    const fake = await startFakeWechatPay()
    try {
      await use(fake)
    } finally {
      await fake.close()
    }
  },
  server: async ({ fake }, use) => {
    // The server is told its own notice address before it starts.
    const port = await freePort()
    const env = fake.env(`http://127.0.0.1:${port}`)
    const { server, stop } = await startServer(undefined, { ...env, PORT: String(port) })
    // The merchant's keys must be in no line of the server's log.
    server.keepOutOfLog(fake.apiV3Key, env.VELMORA_WECHATPAY_PRIVATE_KEY!.split('\n')[1]!)
    try {
      await use(server)
    } finally {
      await stop()
    }
  },
})

/**
 * The WeChat app, as the browser build's payment sheet meets it: "确认支付" pays the prepay order
 * at the fake, which then sends its notice to the server (unless it is lost), and the app reports
 * success back to the client.
 */
async function actAsWechatApp(page: Page, fake: FakeWechatPay, options: { noticeLost: boolean }) {
  const paid: string[] = []
  await page.route('**/api/payment/simulated/confirm', async (route) => {
    const prepayId = new URLSearchParams(route.request().postData() ?? '').get('prepayid') ?? ''
    const trade = fake.tradeOfPrepay(prepayId)
    if (!trade) return route.fulfill({ json: { status: 400, msg: '支付失败', data: {} } })
    fake.pay(trade.out_trade_no)
    paid.push(trade.out_trade_no)
    if (!options.noticeLost) {
      const answer = await fake.deliver(trade.notify_url, fake.paymentNotice(trade.out_trade_no))
      expect(answer.status).toBe(204)
    }
    return route.fulfill({ json: { status: 200, msg: '支付成功', data: {} } })
  })
  return paid
}

async function joinOnSite(page: Page, server: RefServer) {
  await signIn(page, server)
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  await page.getByRole('navigation', { name: '标签栏' }).getByText('Velmora').tap()
  await expectRoute(page, 'pages/home/mask')
  await topPage(page).getByRole('button', { name: '立即加盟' }).tap()
  await expectRoute(page, 'pages/home/placeOrder')
  await topPage(page).getByRole('radio', { name: '就地投放' }).tap()
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  await expect(page.getByRole('dialog', { name: '微信支付' })).toBeInViewport()
  await page.getByRole('button', { name: '确认支付' }).tap()
  await expect(page.getByRole('status')).toHaveText('微信支付成功')
  await expectRoute(page, 'pages/my/order?numBer=1')
  return token
}

for (const noticeLost of [false, true]) {
  test(`a join order paid through WeChat Pay is booked ${noticeLost ? 'by the query when its notice is lost' : 'by its notice'}`, async ({ page, server, fake }) => {
    const paid = await actAsWechatApp(page, fake, { noticeLost })
    const token = await joinOnSite(page, server)
    expect(paid).toHaveLength(1)
    const trade = fake.trades.get(paid[0]!)!
    expect(trade).toMatchObject({ total: 80000, state: 'SUCCESS', notify_url: `${server.url}api/payment/wechatpay/notify` })

    // The order list the member lands on shows the order awaiting shipment.
    await expect(topPage(page).getByRole('tab', { name: '待发货', selected: true })).toBeVisible()
    const awaiting = (await server.api('order/list?type=1&page=1&limit=10', { token })).data
    expect(awaiting[0]).toMatchObject({ paid: 1, pay_type: 'weixin', total_price: '800.00' })
    const joins = awaiting.filter((order: { total_price: string }) => order.total_price === '800.00').length
    await expect(topPage(page).getByText('实付款￥800.00')).toHaveCount(joins)
    const machines = (await server.api('mask/machine/index', { token })).data
    expect(machines).toHaveLength(3)
    expect(fake.calls.every((call) => call.signed)).toBe(true)
  })
}
