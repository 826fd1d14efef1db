/*
 * Checks both ends of an invitation: the saved picture that carries the link, and the registration
 * page that the link opens. The picture tests decode the downloaded PNG and compare its QR code
 * with a link built from the member's `uid`. The registration test notes the inviter's team size,
 * registers a newcomer, then looks at the relation from both sides.
 */
import { readFile } from 'node:fs/promises'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { DEMO_PHONE, expect, expectRoute, signIn, test, topPage } from './fixtures'

const NEWCOMER = '13512345678'

// Registers one test per pair: `label` picks the menu entry, and `kind` must come back as
// `is_link` in the decoded link.
for (const [kind, label] of [[0, '邀请码'], [1, '排线码']] as const) {
  test(`"立即保存" of the ${label} downloads a 375 × 800 PNG whose code is the invitation link`, async ({ page, server }) => {
    await signIn(page, server)
    const token = (await page.evaluate(() => localStorage.getItem('token')))!
    const { uid } = (await server.api('userinfo', { token })).data
    await page.getByText('我的', { exact: true }).last().tap()
    await topPage(page).getByText(label, { exact: true }).tap()
    await expectRoute(page, 'pages/my/invitationCode')
    const download = page.waitForEvent('download')
    await topPage(page).getByRole('button', { name: '立即保存' }).tap()
    // `path()` waits for the download to finish, so the file is complete when it is read.
    const png = PNG.sync.read(await readFile((await (await download).path())!))
    expect([png.width, png.height]).toEqual([375, 800])
    // jsQR takes RGBA pixels as a clamped array and returns null when it finds no code, which the
    // `?.` below turns into a failed comparison.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    // `origin` has no trailing slash, so the path is joined with exactly one.
    expect(code?.data).toBe(`${new URL(server.url).origin}/register/?spread=${uid}&is_link=${kind}`)
    await expect(page.getByRole('status')).toHaveText('保存成功')
  })
}

test('the invitation link registers a newcomer into the team, who sees the inviter as superior', async ({ page, server }) => {
  const demoToken = await server.login()
  const { uid } = (await server.api('userinfo', { token: demoToken })).data
  // Taken before the registration as the baseline: a `team_num` of 3 here means the screen must
  // show 4 later.
  const before = (await server.api('user/team', { token: demoToken })).data

  // The newcomer's phone opens the link; the page is under its own policy, which the fixture watches.
  await page.goto(`${server.url}register/?spread=${uid}&is_link=1`)
  await expect(page.getByText('邀请人：Velmora会员')).toBeVisible()
  const submit = page.getByRole('button', { name: '注册' })
  // Styled, not the browser's bare form: the page's own stylesheet applies.
  await expect(page.getByRole('heading', { name: '注册Velmora' })).toHaveCSS('color', 'rgb(229, 32, 239)')
  await expect(submit).toHaveCSS('background-image', /linear-gradient/)
  await expect(submit).toHaveCSS('border-radius', '999px')
  for (const [label, placeholder] of [['手机号', '请输入手机号'], ['验证码', '请输入验证码'], ['密码', '6-16位,含字母和数字']]) {
    await expect(page.getByText(label!, { exact: true })).toBeInViewport()
    await expect(page.getByPlaceholder(placeholder!)).toBeInViewport()
  }
  await expect(submit).toBeInViewport()

  await page.getByPlaceholder('请输入手机号').fill(NEWCOMER)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('验证码已发送')
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode(NEWCOMER))
  await page.getByPlaceholder('6-16位,含字母和数字').fill('abc12345')
  await submit.click()
  await expect(page.getByText('注册成功！')).toBeVisible()

  await signIn(page, server)
  await page.getByText('我的', { exact: true }).last().tap()
  await topPage(page).getByText('我的团队', { exact: true }).tap()
  await expectRoute(page, 'pages/my/myTeam')
  await expect(topPage(page).locator('.card').first()).toContainText(NEWCOMER)
  await expect(topPage(page).locator('.summary__figure').first()).toHaveText(String(before.team_num + 1))

  // The newcomer signs in through the API, which leaves the inviter's browser session as it is.
  const newcomer = await server.api('login', { form: { account: NEWCOMER, password: 'abc12345' } })
  const theirs = (await server.api('user/team', { token: newcomer.data.token })).data
  expect(theirs.superior_info).toMatchObject({ phone: DEMO_PHONE })
})
