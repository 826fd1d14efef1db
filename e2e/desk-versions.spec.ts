import { generateKeyPairSync, sign } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expectAccessible, followRequests } from './accessibility'
import { addStaffOnCommandLine, confirmBox, deskSignIn, memberApp, menu, newAdmin, tableRow } from './desk'
import { expect, expectRoute, startServer, test } from './fixtures'

// The desk is used on a desktop screen, with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test('an administrator publishes a signed package at the desk, the member app’s start-up check downloads it, and a withdrawn one is offered no more', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  // The release key: its private half signs offline, the server gets only the public one.
  const release = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-release-'))
  const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64 * 1024, 7)])
  const files = { apk: path.join(folder, 'app-release.apk'), sig: path.join(folder, 'app-release.apk.sig'), wrong: path.join(folder, 'other.apk.sig') }
  writeFileSync(files.apk, apk)
  // As `openssl dgst -sha256 -sign` writes them: DER signatures.
  writeFileSync(files.sig, sign('sha256', apk, release.privateKey))
  writeFileSync(files.wrong, sign('sha256', apk, stranger.privateKey))
  const { server, stop } = await startServer(undefined, {
    VELMORA_UPDATE_PUBLIC_KEY: release.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  })
  try {
    followRequests(page)
    const admin = newAdmin()
    await addStaffOnCommandLine(server, admin, 'admin')
    await deskSignIn(page, server, admin)
    await menu(page, '版本')
    await expect(page.getByText('尚未发布版本')).toBeVisible()

    await page.getByRole('button', { name: '发布新版本' }).click()
    const form = page.getByRole('dialog', { name: '发布新版本' })
    await form.getByLabel('版本号').fill('11')
    await form.getByLabel('版本名称').fill('1.0.1')
    await form.getByLabel('安装包').setInputFiles(files.apk)
    await form.getByLabel('签名文件').setInputFiles(files.wrong)
    await expectAccessible(page, 'desk: publish a version')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await confirmBox(page, '发布版本', '发布', '1.0.1(11)')
    // Signed with a key that is not the release key: refused, and the form stays for another try.
    await expect(page.getByText('签名校验失败')).toBeVisible()
    await expect(form).toBeVisible()

    await form.getByLabel('签名文件').setInputFiles(files.sig)
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await confirmBox(page, '发布版本', '发布')
    await expect(form).toBeHidden()
    await expect(tableRow(page, '1.0.1')).toContainText('推送中')
    await expect(page.getByText('会员端当前收到的版本:1.0.1(11)')).toBeVisible()
    // The refusal's message has faded out: the screen is scanned as it stays.
    await expect(page.getByText('签名校验失败')).toHaveCount(0)
    await expectAccessible(page, 'desk: versions')

    // The member app at version 10 starts, is offered 11 and downloads it from the server.
    const member = await memberApp(browser)
    try {
      const downloaded = member.page.waitForResponse((response) => response.url().endsWith('/app-update/velmora-11.apk'))
      await member.page.goto(server.url)
      const response = await downloaded
      expect(response.status()).toBe(200)
      expect((await response.body()).equals(apk)).toBe(true)
      await expect(member.page.getByRole('dialog', { name: '更新中' })).toBeVisible()
      await expect(member.page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100')
      // This browser build holds no update key, so the package is not installed: the app goes on.
      await expectRoute(member.page, 'pages/login/login')
    } finally {
      await member.close()
    }

    await tableRow(page, '1.0.1').getByRole('button', { name: '撤回' }).click()
    const withdraw = page.getByRole('dialog', { name: '撤回版本' })
    await withdraw.getByLabel('撤回原因').fill('启动时闪退')
    await withdraw.getByRole('button', { name: '撤回', exact: true }).click()
    await expect(withdraw).toBeHidden()
    await expect(tableRow(page, '1.0.1')).toContainText('已撤回')
    await expect(tableRow(page, '1.0.1')).toContainText('启动时闪退')

    // Nothing is offered now: the app starts without downloading anything.
    const again = await memberApp(browser)
    try {
      const packages: string[] = []
      again.page.on('request', (request) => {
        if (request.url().includes('/app-update/')) packages.push(request.url())
      })
      const checked = again.page.waitForResponse((response) => response.url().includes('/get_new_app/1'))
      await again.page.goto(server.url)
      expect((await (await checked).json()).data).toMatchObject({ is_force: 0 })
      await expectRoute(again.page, 'pages/login/login')
      expect(packages).toEqual([])
    } finally {
      await again.close()
    }
  } finally {
    await stop()
    rmSync(folder, { recursive: true, force: true })
  }
})
