import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { startFakeBaidu } from '../server/test/fakes/baiduFace'
import { expectAccessible, followRequests } from './accessibility'
import { addStaffOnCommandLine, confirmBox, deskSignIn, menu, newAdmin, tableRow } from './desk'
import { UNVERIFIED_PHONE, expect, expectRoute, signIn, startServer, test, topPage, type RefServer } from './fixtures'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** Where the desk's screenshots go (VELMORA_SCREENSHOTS, or the run's results). */
const shots = process.env.VELMORA_SCREENSHOTS ?? path.join(root, 'test-results')
const CARD = '440305198808150025'

/** From the real-name prompt of the shop tab to the result screen, with a picture instead of a camera. */
async function verifyAs(page: Page, name: string): Promise<void> {
  const prompt = page.getByRole('dialog', { name: '实名认证提示' })
  await expect(prompt).toBeInViewport()
  await prompt.getByRole('button', { name: '立即去实名' }).tap()
  await expectRoute(page, 'pages/realName/login')
  await topPage(page).getByPlaceholder('请输入姓名').fill(name)
  await topPage(page).getByPlaceholder('请输入身份证号').fill(CARD)
  await topPage(page).getByRole('button', { name: '去人脸识别' }).tap()
  const face = page.getByRole('dialog', { name: '人脸识别' })
  await expect(face).toBeInViewport()
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d9a48f' } }).jpeg().toBuffer()
  await face.getByLabel('选择照片').setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(face).toHaveCount(0)
}

test('with the verification service on its local fake, a wrong name is refused with its message, the right one passes, and the desk shows, opens and revokes the record', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const fake = await startFakeBaidu({ people: { [CARD]: { name: '林晓', score: 95.5 } } })
  let started: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    started = await startServer(undefined, {
      VELMORA_IDENTITY: 'baidu',
      VELMORA_BAIDU_URL: fake.url,
      VELMORA_BAIDU_API_KEY: fake.apiKey,
      VELMORA_BAIDU_SECRET_KEY: fake.secretKey,
    })
    const server: RefServer = started.server
    server.keepOutOfLog(fake.apiKey, fake.secretKey)

    // The member: refused first, for a name that is not the card's, then passed.
    await signIn(page, server, UNVERIFIED_PHONE)
    await verifyAs(page, '林小')
    await expect(page).toHaveURL(/#\/pages\/realName\/status\?code=500&msg=/)
    await expect(topPage(page).getByText('实名认证失败')).toBeVisible()
    await expect(topPage(page).getByText('姓名与身份证号码不一致,请核对后重试')).toBeVisible()
    await page.goBack()
    await expectRoute(page, 'pages/home/shoppe')
    await verifyAs(page, '林晓')
    await expectRoute(page, 'pages/realName/status?code=200')
    await expect(topPage(page).getByText('已完成实名认证')).toBeVisible()
    expect(fake.state.verifyCalls.map((c) => [c.name, c.imageType])).toEqual([
      ['林小', 'BASE64'],
      ['林晓', 'BASE64'],
    ])
    const token = (await page.evaluate(() => localStorage.getItem('token')))!
    expect((await server.api('userinfo', { token })).data.is_realname).toBe(1)

    // The desk, at a desktop's size.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    try {
      const staffPage = await desk.newPage()
      followRequests(staffPage)
      const admin = newAdmin()
      await addStaffOnCommandLine(server, admin, 'admin')
      await deskSignIn(staffPage, server, admin)
      await menu(staffPage, '实名')
      await staffPage.getByLabel('搜索').fill(UNVERIFIED_PHONE)
      await staffPage.getByRole('button', { name: '查询' }).click()
      const row = tableRow(staffPage, UNVERIFIED_PHONE)
      await expect(row).toHaveCount(1)
      await expect(row).toContainText('林晓')
      await expect(row).toContainText('440***********0025')
      await expect(row).toContainText('百度人脸实名核验')
      await expect(row).toContainText('已认证')
      await expectAccessible(staffPage, 'desk: real-name records')
      await staffPage.screenshot({ path: path.join(shots, 'desk-realname-list.png') })

      await row.getByRole('button', { name: '查看 林晓 的实名记录' }).click()
      const drawer = staffPage.getByRole('dialog', { name: '实名记录' })
      await expect(drawer).toContainText('相似度 95.5')
      await expect(drawer).toContainText('之后自动删除')
      await drawer.getByRole('button', { name: '查看人脸照片' }).click()
      await confirmBox(staffPage, '查看人脸照片', '查看', '记入审计日志')
      await expect(drawer.getByRole('img', { name: '人脸照片' })).toBeVisible()
      await expectAccessible(staffPage, 'desk: a real-name record')
      await staffPage.screenshot({ path: path.join(shots, 'desk-realname-record.png') })

      await drawer.getByRole('button', { name: '撤销实名' }).click()
      const dialog = staffPage.getByRole('dialog', { name: '撤销实名' })
      await dialog.getByRole('button', { name: '撤销', exact: true }).click()
      await expect(staffPage.getByText('请填写原因')).toBeVisible()
      await dialog.getByLabel('原因(记入审计日志)').fill('证件被他人冒用')
      await dialog.getByRole('button', { name: '撤销', exact: true }).click()
      await expect(dialog).toBeHidden()
      await expect(drawer).toContainText('证件被他人冒用')
      await expect(drawer).toContainText('当前未实名')
      await expect(drawer.getByRole('button', { name: '撤销实名' })).toHaveCount(0)
      await drawer.getByRole('button', { name: /关闭/ }).click()
      await expect(tableRow(staffPage, UNVERIFIED_PHONE)).toContainText('已撤销')
      expect((await server.api('userinfo', { token })).data.is_realname).toBe(0)

      await menu(staffPage, '审计')
      for (const action of ['查看人脸照片', '撤销实名']) await expect(tableRow(staffPage, action)).toHaveCount(1)
    } finally {
      await desk.close()
    }
  } finally {
    await started?.stop()
    await fake.close()
  }
})
