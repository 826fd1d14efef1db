/*
 * Drives the order screens in a browser: a refund with reason and picture, paying an unpaid order,
 * confirming receipt, and a quick refund. Each test starts with `purchase` and then works on the
 * order tabs, finding cards through `shownCards` so that cards in hidden tab panels do not count.
 * Locators are looked up anew at each use, so one made before a tap describes the screen after it
 * as well. The first test also asks the server whether the order has left its list.
 */
import { PAY_PASSWORD, expect, expectRoute, purchase, test, topPage } from './fixtures'

/** The cards of the order tab that is shown. */
const shownCards = (page: import('@playwright/test').Page) => topPage(page).locator('[role="tabpanel"][aria-hidden="false"] .card')

/**
 * Image bytes kept in memory, so that the file chooser can be answered without a picture file on
 * disk.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

test('a purchase shows under 待发货; its detail leads to a refund with a reason and a picture', async ({ page, server }) => {
  const token = await purchase(page, server)
  await expect(topPage(page).getByRole('tab', { name: '待发货', selected: true })).toBeVisible()
  const card = shownCards(page).filter({ hasText: '加厚纯棉毛巾三条装' })
  await expect(card).toHaveCount(1)
  await card.locator('.goods__name').tap()
  await expectRoute(page, 'pages/oreders/oerderdfh')

  await topPage(page).getByRole('button', { name: '申请退款' }).tap()
  await expectRoute(page, 'pages/oreders/applyFrefund')
  const form = topPage(page)
  await form.locator('.refund__reason').tap()
  const reasons = page.getByText('不喜欢', { exact: true })
  await expect(reasons).toBeInViewport()
  await reasons.tap()
  await form.getByPlaceholder('请写出你的描述').fill('颜色与图片不符')
  // The wait starts before the tap that opens the chooser and is awaited only afterwards; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PICTURE })
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
  // The form is sent once the uploading text has gone, so the request does not race the picture's
  // upload.
  await expect(form.getByText('上传中')).toHaveCount(0)
  await form.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByRole('status')).toHaveText('申请成功')

  const { data } = await server.api('/order/list?type=1&page=1&limit=10', { token })
  // Searches the whole reply as text, so the product name is found however deeply it is nested.
  expect(JSON.stringify(data)).not.toContain('加厚纯棉毛巾三条装')
})

test('an unpaid order is paid from its card with the payment password', async ({ page, server }) => {
  await purchase(page, server)
  await topPage(page).getByRole('tab', { name: '待发货' }).tap()
  // `count()` reads once without retrying. It is the baseline for the last check: with 1 card
  // before payment, 2 are expected after it.
  const paidBefore = await shownCards(page).filter({ hasText: '加厚纯棉毛巾三条装' }).count()
  await topPage(page).getByRole('tab', { name: '待付款' }).tap()
  // The seeded unpaid energy-coin order.
  const card = shownCards(page).filter({ hasText: '加厚纯棉毛巾三条装' })
  await expect(card).toHaveCount(1)
  await card.getByRole('button', { name: '继续付款' }).tap()
  await expect(page.getByText('请输入支付密码')).toBeInViewport()
  await page.getByLabel('支付密码', { exact: true }).pressSequentially(PAY_PASSWORD)
  await expect(page.getByRole('status')).toHaveText(/成功/)
  // The same locator is evaluated again here: the paid order must leave the unpaid tab before the
  // other tab is checked.
  await expect(card).toHaveCount(0)
  await topPage(page).getByRole('tab', { name: '待发货' }).tap()
  await expect(shownCards(page).filter({ hasText: '加厚纯棉毛巾三条装' })).toHaveCount(paidBefore + 1)
})

test('receipt of a shipped order is confirmed and it shows under 交易完成', async ({ page, server }) => {
  await purchase(page, server)
  await topPage(page).getByRole('tab', { name: '待收货' }).tap()
  const card = shownCards(page).filter({ has: page.getByRole('button', { name: '确认收货' }) }).first()
  await expect(card).toBeVisible()
  // The name is read before confirming, because `card` is found by its confirm button and may
  // match another order, or none, afterwards.
  const name = (await card.locator('.goods__name').first().textContent())!.trim()
  await card.getByRole('button', { name: '确认收货' }).tap()
  await expect(page.getByRole('status')).toHaveText('收货成功！')
  await topPage(page).getByRole('tab', { name: '交易完成' }).tap()
  await expect(shownCards(page).filter({ hasText: name }).first()).toBeVisible()
})

test('a quick refund lands on the payment result, whose buttons lead back to the shop alone', async ({ page, server }) => {
  await purchase(page, server)
  const card = shownCards(page).filter({ hasText: '加厚纯棉毛巾三条装' })
  await card.getByRole('button', { name: '申请退款' }).tap()
  await expect(page.getByText('商品未发货，享有极速退款权限')).toBeInViewport()
  await page.getByRole('button', { name: /确认退款/ }).tap()
  await expectRoute(page, 'pages/shopping/paidResult')
  await expect(topPage(page)).toContainText('退款成功')
  await expect(topPage(page).locator('.card').first()).toBeVisible()
  await topPage(page).getByRole('button', { name: '返回首页' }).tap()
  await expectRoute(page, 'pages/home/shoppe')
  // Nothing is left beneath the shop tab: the back key leaves the app.
  await expect(page.locator('.page')).toHaveCount(1)
})
