/*
 * Walks a member's account through the app's screens: resetting a forgotten password, verifying a
 * real name, changing the password and reading the privacy policy. Steps are taken by tapping and
 * typing as a member would, while results the screens do not show are read from the server's API
 * with the token the app keeps in localStorage. The tests change passwords and verification state
 * on the server, so the order of steps within each one matters.
 */
import sharp from 'sharp'
import { DEMO_PASSWORD, DEMO_PHONE, UNVERIFIED_PHONE, expect, expectRoute, signIn, test, topPage } from './fixtures'

test('a forgotten password is reset with the SMS code, and the new one signs in', async ({ page, server }) => {
  await page.goto(server.url)
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
  await page.getByRole('button', { name: '忘记密码' }).tap()
  await expectRoute(page, 'pages/login/forgotPassword')
  await topPage(page).getByPlaceholder('请输入密码').fill('new-pass-22')
  await topPage(page).getByRole('button', { name: '下一步' }).tap()
  await expect(topPage(page).getByText(`+86 ${DEMO_PHONE}`)).toBeVisible()
  // The code has to be requested and confirmed as sent before the test asks the server for it.
  await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.getByRole('status')).toHaveText('验证码已发送')
  // Typed key by key, and no button is tapped afterwards: completing the code is what submits the
  // new password.
  await topPage(page).getByLabel('验证码').pressSequentially(await server.smsCode(DEMO_PHONE))
  await expect(page.getByRole('status')).toHaveText('修改密码成功')
  await expectRoute(page, 'pages/login/login')

  // Only the password is entered, so this also relies on the login screen still holding the phone
  // number typed at the start.
  await page.getByPlaceholder('请输入密码').fill('new-pass-22')
  await page.getByRole('button', { name: '登陆' }).tap()
  await expectRoute(page, 'pages/home/shoppe')
})

test('an unverified member verifies with a picture instead of a camera, gets the reward once and finds it in the factory', async ({ page, server }) => {
  await signIn(page, server, UNVERIFIED_PHONE)
  const prompt = page.getByRole('dialog', { name: '实名认证提示' })
  await expect(prompt).toBeInViewport()
  await prompt.getByRole('button', { name: '立即去实名' }).tap()
  await expectRoute(page, 'pages/realName/login')
  await topPage(page).getByPlaceholder('请输入姓名').fill('林晓')
  await topPage(page).getByPlaceholder('请输入身份证号').fill('440305198808150025')
  await topPage(page).getByRole('button', { name: '去人脸识别' }).tap()

  const face = page.getByRole('dialog', { name: '人脸识别' })
  await expect(face).toBeInViewport()
  // A plain 800 × 600 JPEG is made in memory, so the test needs neither a picture file nor a
  // camera.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#d9a48f' } }).jpeg().toBuffer()
  await face.getByLabel('选择照片').setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo })
  // Demands that the dialog has left the document, not merely that it is out of sight.
  await expect(face).toHaveCount(0)

  await expectRoute(page, 'pages/realName/status?code=200')
  await expect(topPage(page).getByText('已完成实名认证')).toBeVisible()
  const success = page.getByRole('dialog', { name: '实名验证成功' })
  await expect(success).toContainText('奖励已投放到节能工厂，快去瞧瞧吧~')
  await expect(success.getByRole('button', { name: '前往节能工厂' })).toBeInViewport()

  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  const info = await server.api('userinfo', { token })
  // Only the named fields are compared. The balance is a string with two decimals, so the number
  // 10 would not match.
  expect(info.data).toMatchObject({ is_realname: 1, copper: '10.00' })
  // A second submission pays nothing more.
  expect((await server.api('user/realname', { token, form: { realName: '林晓', cardId: '440305198808150025', facePicture: '' } })).msg).toBe(
    '您已完成实名认证',
  )
  // A reward paid twice would show here as a balance other than the 10.00 read before the second
  // submission.
  expect((await server.api('userinfo', { token })).data.copper).toBe('10.00')

  // The rewards wait in the factory; the tab opens without the prompt.
  await success.getByRole('button', { name: '前往节能工厂' }).tap()
  await expectRoute(page, 'pages/home/pasture')
  await expect(page.getByRole('dialog', { name: '实名认证提示' })).toHaveCount(0)
  const assets = await server.api('task/pasture/get_my_pasture', { token })
  // Assets without a type are dropped and the rest sorted, so their order does not matter but
  // their number does: exactly one `bull` and one `cow`, and a second cow would fail.
  expect(assets.data.map((a: { type?: string }) => a.type).filter(Boolean).sort()).toEqual(['bull', 'cow'])
})

/**
 * Needs a signed-in page on which the tab bar can be tapped, and leaves it on the settings screen.
 * The tab's label can match more than one element, and the last is taken.
 */
async function openSettings(page: import('@playwright/test').Page): Promise<void> {
  await page.getByText('我的', { exact: true }).last().tap()
  await expectRoute(page, 'pages/home/my')
  await topPage(page).getByRole('button', { name: '设置', exact: true }).tap()
  await expectRoute(page, 'pages/my/setting')
}

test('a changed password ends every login; the old token is refused and the new password signs in', async ({ page, server }) => {
  await signIn(page, server)
  // Read before the change, because the test later has to present the token of the login that the
  // change ended.
  const oldToken = (await page.evaluate(() => localStorage.getItem('token')))!
  await openSettings(page)
  await topPage(page).getByRole('button', { name: '设置/修改密码' }).tap()
  await expectRoute(page, 'pages/my/changePassword')
  const screen = topPage(page)
  await screen.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
  await screen.getByPlaceholder('请输入6~16位密码').fill('changed88')
  await screen.getByPlaceholder('请再次输入密码').fill('changed88')
  await screen.getByRole('button', { name: '完成' }).tap()
  await expect(page.getByRole('status')).toHaveText('修改成功')
  await expectRoute(page, 'pages/login/login')

  // The old login is tried both ways: its token must be answered with status 110002, and signing
  // in afresh with the old password must not give 200.
  expect((await server.api('userinfo', { token: oldToken })).status).toBe(110002)
  expect((await server.api('login', { form: { account: DEMO_PHONE, password: DEMO_PASSWORD } })).status).not.toBe(200)
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill('changed88')
  await page.getByRole('button', { name: '登陆' }).tap()
  await expectRoute(page, 'pages/home/shoppe')
})

test('the privacy policy opens from the about screen and shows its sections in a frame', async ({ page, server }) => {
  await signIn(page, server)
  await openSettings(page)
  await topPage(page).getByRole('button', { name: '关于我们' }).tap()
  await expectRoute(page, 'pages/my/aboutUs')
  await topPage(page).getByRole('button', { name: '隐私政策' }).tap()
  await expectRoute(page, 'pages/my/privacy')
  await expect(topPage(page).getByRole('heading', { name: '隐私政策' })).toBeVisible()
  // A frame has its own document, which locators on the page do not search, so its headings are
  // looked up through the frame. The title checked above belongs to the screen around it.
  const policy = topPage(page).frameLocator('iframe')
  // By their numerals these are the first, fourth and eighth sections, a sample that spans the
  // text without tying the test to every heading.
  for (const heading of ['一、我们收集的个人信息及其用途', '四、您的权利', '八、其他']) {
    await expect(policy.getByRole('heading', { name: heading })).toBeVisible()
  }
})
