/*
 * Follows a member through the Velmora tab: joining by buying a machine, changing its price and
 * stock, cancelling a payment, and claiming a sales reward. `openVelmora` signs in and returns the
 * page's own token, with which `member` and `machines` ask the server about the same session. The
 * tests take a reading before they act and compare it afterwards. Those readings do not retry as
 * the screen checks do, so they come after the screen has shown the result.
 */
import type { Page } from '@playwright/test'
import { expect, expectRoute, signIn, test, topPage, type RefServer } from './fixtures'

const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })

async function openVelmora(page: Page, server: RefServer): Promise<string> {
  await signIn(page, server)
  // Read only after `signIn` has reached the shop; before the login the entry could be null, which
  // the `!` would hide from the type checker.
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  await tabBar(page).getByText('Velmora').tap()
  await expectRoute(page, 'pages/home/mask')
  return token
}

const member = async (server: RefServer, token: string) => (await server.api('userinfo', { token })).data
const machines = async (server: RefServer, token: string) => (await server.api('mask/machine/index', { token })).data

test('a member joins on site with money and coins, then sets the new machine’s price and stock', async ({ page, server }) => {
  const token = await openVelmora(page, server)
  const before = await member(server, token)
  // Two demo machines are the baseline: the join adds a third, found at index 2.
  expect(await machines(server, token)).toHaveLength(2)

  await topPage(page).getByRole('radio', { name: '￥500+30节能币' }).tap()
  await topPage(page).getByRole('button', { name: '立即加盟' }).tap()
  await expectRoute(page, 'pages/home/placeOrder')
  await expect(topPage(page)).toContainText('￥500.00 +30.00节能币')
  await topPage(page).getByRole('radio', { name: '就地投放' }).tap()
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  await expect(page.getByRole('dialog', { name: '微信支付' })).toBeInViewport()
  await page.getByRole('button', { name: '确认支付' }).tap()
  await expect(page.getByRole('status')).toHaveText('微信支付成功')
  await expectRoute(page, 'pages/my/order?numBer=1')
  await expect(topPage(page).getByRole('tab', { name: '待发货', selected: true })).toBeVisible()

  const after = await member(server, token)
  expect(Number(before.copper) - Number(after.copper)).toBe(30)
  const joined = await machines(server, token)
  expect(joined).toHaveLength(3)
  // The machine starts with a stock of 100 at 2.00, values that differ from the 120 and 5 entered
  // below, so the edits cannot pass by coincidence.
  expect(joined[2]).toMatchObject({ title: '3号口罩机', num: 100, price: '2.00', address: expect.stringContaining('投放点') })

  await topPage(page).getByRole('button', { name: '返回' }).tap()
  await expectRoute(page, 'pages/home/mask')
  await topPage(page).getByRole('button', { name: '我的口罩机' }).tap()
  await expectRoute(page, 'pages/mask/myMask')
  // Found by its title, which the edits leave alone, so the same locator serves before and after
  // them.
  const card = topPage(page).locator('.card', { hasText: '3号口罩机' })
  await card.getByRole('button', { name: '改价格' }).tap()
  await expect(page.getByRole('dialog', { name: '修改价格' })).toBeInViewport()
  await page.getByPlaceholder('请输入你要修改的价格').fill('5')
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByRole('status')).toHaveText('修改成功')
  await expect(card).toContainText('￥5.00')
  await card.getByRole('button', { name: '改库存' }).tap()
  await expect(page.getByRole('dialog', { name: '修改库存' })).toBeInViewport()
  await page.getByPlaceholder('请输入你要修改的库存').fill('120')
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(card).toContainText('库存120')
  // Checked again because changing the stock must not put the old price back.
  await expect(card).toContainText('￥5.00')
  expect((await machines(server, token))[2]).toMatchObject({ price: '5.00', num: 120 })

  await card.getByText('3号口罩机').tap()
  // The address carries the machine's `equipment_id` from the API reply, which ties the card
  // tapped to the machine just bought.
  await expectRoute(page, `pages/mask/maskIncome?order=${joined[2].equipment_id}`)
  await expect(topPage(page).locator('.van-empty')).toBeVisible()
})

test('a member who cancels the payment of a join by mail finds the order awaiting payment and nothing taken', async ({ page, server }) => {
  const token = await openVelmora(page, server)
  const before = await member(server, token)
  // The demo may already hold unpaid orders, so the test counts them instead of assuming none. The
  // request returns at most ten, so the "one more" check below holds only while there are fewer
  // than ten beforehand.
  const unpaid = (await server.api('order/list?type=0&page=1&limit=10', { token })).data.length

  // No offer or delivery choice is tapped in this test, so the order checked below, 800.00 with
  // `throw_type` 0, comes from the preselected ones.
  await topPage(page).getByRole('button', { name: '立即加盟' }).tap()
  await expectRoute(page, 'pages/home/placeOrder')
  await expect(topPage(page)).toContainText('科技园路88号')
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  await expect(page.getByRole('dialog', { name: '微信支付' })).toBeInViewport()
  await page.getByRole('button', { name: '取消支付' }).tap()
  await expect(page.getByRole('status')).toHaveText('支付已取消')
  await expectRoute(page, 'pages/my/order?numBer=0')
  await expect(topPage(page).getByRole('tab', { name: '待付款', selected: true })).toBeVisible()

  const orders = (await server.api('order/list?type=0&page=1&limit=10', { token })).data
  expect(orders).toHaveLength(unpaid + 1)
  // The new order is expected at the head of the list.
  expect(orders[0]).toMatchObject({ paid: 0, pay_type: 'weixin', throw_type: 0, total_price: '800.00' })
  expect(await machines(server, token)).toHaveLength(2)
  const after = await member(server, token)
  expect([after.copper, after.now_money]).toEqual([before.copper, before.now_money])
})

test('the machines sell up to the second star task as time goes on, and its reward is claimed into the balance', async ({ page, server }) => {
  const token = await openVelmora(page, server)
  // Past the server's next midnight (its zone is Asia/Shanghai), so that the day's count starts from 0,
  // then eight hours on: the two demo machines sell one mask each every 30 minutes.
  const advance = (seconds: number) => server.api('dev/clock/advance', { form: { seconds: String(seconds) } })
  // Advancing by one second is a way to learn the server's current time, which the reply gives in
  // milliseconds.
  const { now } = (await advance(1)).data
  const shanghai = 8 * 3600 * 1000
  const day = 24 * 3600 * 1000
  // Shifts into Shanghai time, rounds down to the day, adds a day and shifts back. For `now` = 0,
  // which is 08:00 in Shanghai, the result is 57600000, or 16:00 UTC: midnight there.
  const nextMidnight = Math.floor((now + shanghai) / day) * day + day - shanghai
  // The clock takes whole seconds, so the remainder is rounded up; the extra 60 land clearly
  // inside the new day.
  await advance(Math.ceil((nextMidnight - now) / 1000) + 60)
  // Eight hours hold 16 half-hours, so two machines sell 32 masks: enough for the second task's
  // 30, while the third must still refuse its reward.
  await advance(8 * 3600)
  // Taken after the clock has moved, so that income from the sales themselves is not mistaken for
  // part of the reward of 15.
  const balance = Number((await member(server, token)).now_money)

  await topPage(page).getByRole('button', { name: '卖口罩享好礼' }).tap()
  await expectRoute(page, 'pages/pasture/buyAmask')
  const second = topPage(page).locator('.row', { hasText: '二星任务' })
  await expect(second).toContainText('/30')
  await expect(topPage(page).locator('.row', { hasText: '三星任务' }).getByRole('button', { name: '暂不能领取' })).toBeVisible()
  await second.getByRole('button', { name: '领取奖励' }).tap()
  await expect(page.getByRole('status')).toHaveText('领取成功，奖励已汇入余额。')
  // The button's name changes once the reward is claimed, so it is looked up again within the row.
  await expect(second.getByRole('button', { name: '领取成功' })).toBeVisible()
  expect(Number((await member(server, token)).now_money) - balance).toBeCloseTo(15, 2)
})
