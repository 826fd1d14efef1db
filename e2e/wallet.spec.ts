/*
 * Tests the balance screens: withdrawing with and without a bound card, the limit on wrong payment
 * passwords, and the paging of two ledgers. The withdrawal tests set a payment password by API,
 * then move the server's clock on so that another SMS code can be requested. After that `withdraw`
 * takes them through the amount and password popups, and each test judges the outcome itself.
 * Amounts are compared with the screen as two-decimal text.
 */
import { DEMO_PHONE, PAY_PASSWORD, expect, expectRoute, setPayPassword, signIn, test, topPage, topPopups } from './fixtures'

const CARD = '6222020200112233446'

/**
 * Must be called on the balance screen. It returns as soon as the password is typed, since the
 * last digit submits without a button; the caller then waits for the toast or route it expects.
 */
async function withdraw(page: import('@playwright/test').Page, amount: string, password = PAY_PASSWORD) {
  await topPage(page).getByRole('button', { name: '提现' }).tap()
  const popups = topPopups(page)
  const amountField = popups.getByPlaceholder('请输入提现金额')
  await expect(amountField).toBeInViewport()
  await amountField.fill(amount)
  await popups.getByRole('button', { name: '确定' }).tap()
  await expect(popups.getByText('请输入支付密码')).toBeInViewport()
  await popups.getByLabel('支付密码', { exact: true }).pressSequentially(password)
}

test('a first withdrawal leads into binding a card; the next one is accepted and shown', async ({ page, server }) => {
  await signIn(page, server)
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  await setPayPassword(server, token)
  // The card's phone check asks for a code of the same purpose: past the resend interval.
  await server.api('dev/clock/advance', { form: { seconds: '61' } })

  // The seeded balance holds the demo machines' sales of the last days.
  const start = Math.round(Number((await server.api('userinfo', { token })).data.now_money) * 100)
  // 2000 cents are the 20.00 withdrawn: a start of 15050 gives "130.50". A single withdrawal is
  // subtracted, so the first attempt, refused for want of a card, must cost nothing.
  const after = ((start - 2000) / 100).toFixed(2)

  await page.getByText('我的', { exact: true }).last().tap()
  await expectRoute(page, 'pages/home/my')
  await topPage(page).getByText('余额', { exact: true }).tap()
  await expectRoute(page, 'pages/balanceDetails/balanceDetails')
  await expect(topPage(page).locator('.balance__figure')).toHaveText((start / 100).toFixed(2))
  await withdraw(page, '20')
  await expect(page.getByRole('status')).toHaveText('未添加银行卡')
  await expectRoute(page, 'pages/balanceDetails/verificationCode')

  await topPage(page).getByRole('button', { name: '发送验证码' }).tap()
  await expect(topPage(page).getByText(/剩余\(\d+\)/)).toBeVisible()
  await topPage(page).getByPlaceholder('请输入验证码').fill(await server.smsCode(DEMO_PHONE))
  await topPage(page).getByRole('button', { name: '完成' }).tap()
  await expectRoute(page, 'pages/balanceDetails/addDankCard')
  await topPage(page).getByPlaceholder('请填写卡号').fill(CARD)
  await topPage(page).getByPlaceholder('请填写开户行').fill('招商银行')
  await topPage(page).getByRole('button', { name: '完成' }).tap()
  await expect(page.getByRole('status')).toHaveText('添加成功')
  await expectRoute(page, 'pages/balanceDetails/balanceDetails')

  await withdraw(page, '20')
  // The fee comes out of the amount and is not added to it: 20.00 - 0.20 = 19.80 is paid out,
  // while the balance falls by exactly 20.00.
  await expect(page.getByRole('status')).toHaveText('提现申请已提交,手续费0.20元,实际到账19.80元')
  await expect(topPage(page).locator('.balance__figure')).toHaveText(after)
  await expect(topPage(page).locator('.bill').first()).toContainText('-20.00')

  expect((await server.api('userinfo', { token })).data.now_money).toBe(after)
  expect((await server.api('spread/commission/0', { token })).data.list[0]).toMatchObject({ title: '余额提现', pm: 0, mark: '20.00' })
  // Pending until settled: the first settlement pays it, a second finds nothing pending.
  expect((await server.api('dev/withdrawal/settle', { form: { id: '1', result: 'paid' } })).status).toBe(200)
  expect((await server.api('dev/withdrawal/settle', { form: { id: '1', result: 'rejected' } })).status).toBe(400)
})

test('too many wrong payment passwords end a withdrawal at the login screen with no token', async ({ page, server }) => {
  await signIn(page, server)
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  await setPayPassword(server, token)
  // The password is checked last, after the card: bind one by API first.
  await server.api('dev/clock/advance', { form: { seconds: '61' } })
  // The steps depend on each other: this key lets the SMS be requested, the SMS code passes the
  // phone check, and the card is bound after that.
  const { data } = await server.api('verify_code')
  await server.api('register/verify', { form: { phone: DEMO_PHONE, type: '修改密码', key: data.key } })
  await server.api('extract/check_phone_captcha', { token, form: { phone: DEMO_PHONE, captcha: await server.smsCode(DEMO_PHONE) } })
  expect((await server.api('extract/bank_edit', { token, form: { bank_code: CARD, bank_name: '招商银行' } })).status).toBe(200)
  await page.getByText('我的', { exact: true }).last().tap()
  await topPage(page).getByText('余额', { exact: true }).tap()
  await expectRoute(page, 'pages/balanceDetails/balanceDetails')

  // Four wrong tries count down 4, 3, 2, 1; the fifth, after the loop, shows no remaining count
  // but ends the session.
  for (let left = 4; left >= 1; left--) {
    await withdraw(page, '20', '000000')
    await expect(page.getByRole('status')).toHaveText(`支付密码错误,还可尝试${left}次`)
    await topPopups(page).getByRole('button', { name: '取消' }).tap()
    // Waits for the popup to go, so that the next round does not fill in a field that is still
    // closing.
    await expect(topPopups(page).getByPlaceholder('请输入提现金额')).toBeHidden()
  }
  await withdraw(page, '20', '000000')
  await expectRoute(page, 'pages/login/login')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('both ledgers append pages on reach-bottom; the coin ledger shows the hub\'s figure', async ({ page, server }) => {
  await signIn(page, server)
  await page.getByText('我的', { exact: true }).last().tap()
  // Read on the hub before leaving it, to be compared with the figure at the top of the ledger.
  const coins = (await topPage(page).locator('.my__figure').first().textContent())!.trim()
  await topPage(page).getByText('节能币', { exact: true }).tap()
  await expectRoute(page, 'pages/balanceDetails/detailsOfCopper')
  await expect(topPage(page).locator('.copper__figure')).toHaveText(coins)
  // The coin ledger also holds the verification reward.
  for (const [route, total] of [['detailsOfCopper', 46], ['detailsOfForage', 45]] as const) {
    // The first round is already on the coin ledger; the second returns to the hub to open the
    // other one.
    if (route === 'detailsOfForage') {
      await page.goBack()
      await topPage(page).getByText('节能电', { exact: true }).tap()
      await expectRoute(page, 'pages/balanceDetails/detailsOfForage')
    }
    const rows = topPage(page).locator('.ledger__row')
    await expect(rows).toHaveCount(20)
    // Pages hold 20 rows, so the list grows from 20 to 40 and then to a short last page, 46 or 45
    // in total.
    for (const count of [40, total]) {
      // Off the bottom, then down to it again, as a finger does.
      await rows.last().scrollIntoViewIfNeeded()
      await page.mouse.wheel(0, -300)
      await page.mouse.wheel(0, 4000)
      await expect(rows).toHaveCount(count)
    }
  }
})
