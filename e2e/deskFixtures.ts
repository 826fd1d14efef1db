// The desk's journeys' shared steps: staff made on the command line, the sign-in with the
// authenticator's code, the kit's boxes, and a member app beside the desk.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Locator, Page } from '@playwright/test'
import * as OTPAuth from 'otpauth'
import { expectAccessible } from './accessibility'
import { expect, type RefServer } from './fixtures'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Staff {
  phone: string
  name: string
  password: string
  /** The authenticator's secret, once the second factor is set up. */
  secret?: string
}

/** The first administrator (or any staff member) as the README makes one: on the command line, the password typed twice. */
export async function addStaffOnCommandLine(server: RefServer, staff: Staff, role: string): Promise<void> {
  server.keepOutOfLog(staff.password)
  const child = spawn('npm', ['run', '--silent', 'desk:staff', '-w', 'server', '--', 'add', '--phone', staff.phone, '--name', staff.name, '--role', role], {
    cwd: root,
    env: { ...process.env, ...server.databaseEnv },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  child.stdin.end(`${staff.password}\n${staff.password}\n`)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  expect(code, output).toBe(0)
  expect(output, 'the password is never echoed').not.toContain(staff.password)
}

/** How far a journey moved the server's clock (development mode) ahead of this machine's, in ms. */
const clockOffsets = new WeakMap<RefServer, number>()

export async function advanceClock(server: RefServer, seconds: number): Promise<void> {
  const reply = await server.api('dev/clock/advance', { form: { seconds: String(seconds) } })
  clockOffsets.set(server, reply.data.now - Date.now())
}

/** The authenticator app: the code of a secret at the server's time, as a phone whose clock is right shows it. */
export function totpCode(server: RefServer, secret: string): string {
  const timestamp = Date.now() + (clockOffsets.get(server) ?? 0)
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp })
  server.keepOutOfLog(code)
  return code
}

/**
 * Signs in at the desk: phone and password, then the authenticator's code. At the first sign-in
 * the desk shows the QR code and, asked for it, the secret, which the journey keeps as the
 * authenticator app would. Each screen of the sign-in is scanned.
 */
export async function deskSignIn(page: Page, server: RefServer, staff: Staff): Promise<void> {
  await page.goto(`${server.url}desk/`)
  await expect(page.getByRole('heading', { name: 'Velmora 运营后台' })).toBeVisible()
  await expectAccessible(page, 'desk sign-in: password')
  await page.getByLabel('手机号').fill(staff.phone)
  await page.getByLabel('密码').fill(staff.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByLabel('动态验证码')).toBeFocused()
  if (!staff.secret) {
    await expect(page.getByRole('img', { name: '动态验证码绑定二维码' })).toBeVisible()
    await page.getByRole('button', { name: '手动输入密钥' }).click()
    staff.secret = (await page.locator('.login__secret-text code').textContent())!.replace(/\s/g, '')
    expect(staff.secret).toMatch(/^[A-Z2-7]+=*$/)
    server.keepOutOfLog(staff.secret)
    await expectAccessible(page, 'desk sign-in: second factor enrolment')
  }
  await page.getByLabel('动态验证码').fill(totpCode(server, staff.secret))
  await page.getByRole('button', { name: /^(绑定并登录|登录)$/ }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  await expect(page.locator('.layout__who')).toContainText(staff.name)
}

export async function deskSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click()
  await confirmBox(page, '退出登录', '退出')
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible()
}

/** Answers a confirmation box by its button, once its text has been read. */
export async function confirmBox(page: Page, title: string, button: string, text?: RegExp | string): Promise<void> {
  const box = page.getByRole('dialog', { name: title })
  await expect(box).toBeVisible()
  if (text) await expect(box).toContainText(text)
  await box.getByRole('button', { name: button, exact: true }).click()
  await expect(box).toBeHidden()
}

export async function menu(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name }).click()
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible()
}

/** Picks an option of one of the kit's select boxes, found by its label. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  // The box's visible text lies over its input: the box itself takes the click.
  await page.getByRole('combobox', { name: label, exact: true }).locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]').click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** A phone-sized browser of its own for the member app, beside the desk's. */
export async function memberApp(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return { page: await context.newPage(), close: () => context.close() }
}

export const tableRow = (page: Page, text: string): Locator => page.locator('.el-table__body-wrapper tr.el-table__row').filter({ hasText: text })

