/*
 * Takes a member from the shop tab through choosing a variant to the order screen, and from there
 * to payment, to the address book, or back with the back key. Each test signs in for itself and
 * waits for the expected route after the steps that change screens, so a tap does not land on the
 * screen being left. The payment test also compares the member's records on the server before and
 * after.
 */
import { DEMO_PHONE, expect, expectRoute, signIn, test, topPage } from './fixtures'

test('a member redeems a product: variant, payment password set on the way, paid with six digits', async ({ page, server }) => {
  await signIn(page, server)
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  // Taken before the purchase, as the balance to compare with at the end.
  const before = (await server.api('userinfo', { token })).data

  await topPage(page).getByRole('button', { name: /真空保温杯 500ml/ }).tap()
  await expectRoute(page, 'pages/shopping/shoppeDetail')
  await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeInViewport()
  await sheet.getByRole('button', { name: '樱花粉' }).tap()
  await sheet.getByRole('button', { name: '350ml' }).tap()
  // The sheet shows the chosen values joined by a comma in the order of the specifications, so
  // this proves that both taps were registered.
  await expect(sheet).toContainText('樱花粉,350ml')
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expectRoute(page, 'pages/shopping/confirmOrder')

  // No payment password yet: the screen offers to set one.
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  const offer = page.getByRole('dialog', { name: '提示' })
  await expect(offer).toBeInViewport()
  await expect(offer).toContainText('您还未设置支付密码，是否前往设置？')
  await offer.getByRole('button', { name: '立即前往' }).tap()
  await expectRoute(page, 'pages/pasture/paymentPassword')

  const form = topPage(page)
  await form.getByRole('button', { name: '发送验证码' }).tap()
  // The button turning into a countdown is awaited first, so that the code is not read before it
  // has been requested.
  await expect(form.getByRole('button', { name: /剩余|秒/ })).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await server.smsCode(DEMO_PHONE))
  await form.getByPlaceholder('请输入密码(6位)').fill('246810')
  await form.getByPlaceholder('请再次输入密码(6位)').fill('246810')
  await form.getByRole('button', { name: '完成' }).tap()
  // Setting the password leads back to the order that was interrupted, not to the shop.
  await expectRoute(page, 'pages/shopping/confirmOrder')

  // The first tap only brought up the offer, so the purchase has to be started again.
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  await expect(page.getByText('请输入支付密码')).toBeInViewport()
  // No button follows the six digits: entering the last one sends the payment.
  await page.getByLabel('支付密码', { exact: true }).pressSequentially('246810')
  await expect(page.getByRole('status')).toHaveText('支付成功')
  await expectRoute(page, 'pages/my/order?numBer=1')

  const after = (await server.api('userinfo', { token })).data
  // Converted to numbers because text compares character by character: '90.00' is not less than
  // '100.00' as a string.
  expect(Number(after.copper)).toBeLessThan(Number(before.copper))
  expect(after.pay_pwd).not.toBe('0')
  const list = await server.api('order/list?type=1&page=1&limit=10', { token })
  // Searching the serialised answer finds the product's name at whatever depth an order holds it.
  expect(JSON.stringify(list.data)).toContain('真空保温杯')
})

test('a member adds an address with the region picker and picks it in the address book', async ({ page, server }) => {
  await signIn(page, server)
  await topPage(page).getByRole('button', { name: /LED节能灯泡/ }).tap()
  await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeInViewport()
  // Confirmed without touching a variant, so the sheet has to open with a selection already made.
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expectRoute(page, 'pages/shopping/confirmOrder')

  await topPage(page).locator('button.addr').tap()
  await expectRoute(page, 'pages/address/allAddress')
  await topPage(page).getByRole('button', { name: '添加新地址' }).tap()
  await expectRoute(page, 'pages/address/addAddress')

  const form = topPage(page)
  await form.getByPlaceholder('请填写收货人姓名').fill('王小明')
  await form.getByPlaceholder('请填写收货人号码').fill('13700137000')
  await form.getByRole('button', { name: '请选择收件地区（省、市、区）' }).tap()
  // The `:visible` filter passes over a picker that is in the document but not shown.
  const picker = page.locator('.van-picker:visible')
  await expect(picker).toBeInViewport()
  // Confirmed without scrolling, so the region is the one the picker starts on, which the next
  // check expects to contain 北京市.
  await picker.getByRole('button', { name: '确定' }).tap()
  await expect(form.locator('.addr-form__region')).toHaveText(/北京市/)
  await form.getByPlaceholder('请输入街道地址').fill('长安街1号')
  await form.getByRole('button', { name: /保存/ }).tap()

  await expectRoute(page, 'pages/address/allAddress')
  // Tapping an entry both chooses the address and returns to the order, where name and street must
  // then appear.
  await topPage(page).getByText('王小明').tap()
  await expectRoute(page, 'pages/shopping/confirmOrder')
  await expect(topPage(page)).toContainText('王小明')
  await expect(topPage(page)).toContainText('长安街1号')
})

test('the back key closes the variant sheet first, then the product detail', async ({ page, server }) => {
  await signIn(page, server)
  await topPage(page).getByRole('button', { name: /LED节能灯泡/ }).tap()
  await expectRoute(page, 'pages/shopping/shoppeDetail')
  await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeInViewport()
  await page.goBack()
  // The route is checked as well as the sheet: the first press must close the sheet and leave the
  // product screen open.
  await expect(sheet).toBeHidden()
  await expectRoute(page, 'pages/shopping/shoppeDetail')
  await page.goBack()
  await expectRoute(page, 'pages/home/shoppe')
  // The detail screen must be removed from the document, not just covered, leaving the shop as the
  // only page.
  await expect(page.locator('.page')).toHaveCount(1)
})
