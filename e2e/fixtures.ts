import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import { PAY_PASSWORD_PEPPER, createSchema, startServer as startRefServer } from '../scripts/ref-server.mjs'

export const DEMO_PHONE = '13800138000'
export const UNVERIFIED_PHONE = '13900139000'
export const DEMO_PASSWORD = 'velmora-e2e-1'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RefServer {
  url: string
  /** The settings a command-line tool needs to work on the server's database: where it is, and its key. */
  databaseEnv: Record<string, string>
  /** Calls the API directly, form-encoded like the client. */
  api(pathName: string, options?: { method?: string; token?: string; form?: Record<string, string> }): Promise<any>
  /** The latest SMS code sent to a number (development route). */
  smsCode(phone: string): Promise<string>
  /** Signs in through the API and returns the token. */
  login(phone?: string): Promise<string>
  /** Passwords and codes a journey made up, which must be in no line of the server's log. */
  keepOutOfLog(...values: string[]): void
}

/** Passwords, card and identity numbers the journeys type or the demo holds, besides the two demo passwords. */
const JOURNEY_SECRETS = ['changed88', 'new-pass-22', '440305198808150025', '6222020200112233446', '110105199003071239']

/**
 * The server's log of a journey: one JSON line per request with its id, and no secret in any line.
 * Development mode prints each SMS code on the console for the person at it, as a plain line of
 * its own; the codes must be in no log line.
 */
function expectCleanLog(output: string, secrets: string[], codes: string[]): void {
  const lines = output.split('\n')
  const logLines = lines.filter((line) => line.startsWith('{'))
  expect(logLines.some((line) => /"reqId":"[^"]+".*"msg":"request"/.test(line)), 'one log line per request').toBe(true)
  for (const secret of secrets) expect(lines.filter((line) => line.includes(secret)), 'log lines with a secret').toEqual([])
  // A six-digit code as a word of its own, not inside a time or an id.
  for (const code of codes) {
    const word = new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`)
    expect(logLines.filter((line) => word.test(line)), 'log lines with an SMS code').toEqual([])
  }
}

/**
 * Starts a fresh reference server on a free port with a fresh database: SQLite in its data folder,
 * or a schema of its own in the PostgreSQL database of VELMORA_E2E_DATABASE_URL. It serves the
 * built client of `clientDist`, and the built desk at /desk/.
 */
export async function startServer(
  clientDist = path.join(root, 'client', 'dist'),
  /** Settings of this server beside the journeys' own. */
  env: Record<string, string> = {},
): Promise<{ server: RefServer; stop: () => Promise<void> }> {
  const postgres = process.env.VELMORA_E2E_DATABASE_URL ? await createSchema(process.env.VELMORA_E2E_DATABASE_URL) : undefined
  // The data folder is made here, so that a command-line tool can be pointed at the same database.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-journey-'))
  const databaseEnv: Record<string, string> = {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_PAY_PASSWORD_PEPPER: PAY_PASSWORD_PEPPER,
    ...(postgres && { VELMORA_DATABASE_URL: postgres.url }),
  }
  const started = await startRefServer({
    VELMORA_DEV: '1',
    VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
    VELMORA_CLIENT_DIST: clientDist,
    ...env,
    ...databaseEnv,
  }).catch(async (error: unknown) => {
    await postgres?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  })
  const { url } = started
  // What must never reach the server's log; the codes and tokens handed out are added as they come.
  const secrets = [DEMO_PASSWORD, PAY_PASSWORD, ...JOURNEY_SECRETS]
  const codes: string[] = []

  const server: RefServer = {
    url,
    databaseEnv,
    async api(pathName, options = {}) {
      const method = options.method ?? (options.form ? 'POST' : 'GET')
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
      if (options.token) headers['Authori-zation'] = `Bearer ${options.token}`
      const body = options.form ? new URLSearchParams(options.form).toString() : undefined
      const response = await fetch(`${url}api/${pathName}`, { method, headers, body })
      return response.json()
    },
    async smsCode(phone) {
      const reply = await server.api(`dev/sms/${phone}`)
      if (reply.status !== 200) throw new Error(`no code for ${phone}: ${JSON.stringify(reply)}`)
      codes.push(String(reply.data.code))
      return String(reply.data.code)
    },
    async login(phone = DEMO_PHONE) {
      const reply = await server.api('login', { form: { account: phone, password: DEMO_PASSWORD } })
      if (reply.status !== 200) throw new Error(`login failed: ${JSON.stringify(reply)}`)
      secrets.push(reply.data.token)
      return reply.data.token as string
    },
    keepOutOfLog(...values) {
      // A six-digit code is looked for as a word of its own, as the SMS codes are.
      for (const value of values) (/^\d{6}$/.test(value) ? codes : secrets).push(value)
    },
  }
  return {
    server,
    stop: async () => {
      await started.stop()
      await postgres?.drop()
      rmSync(dataDir, { recursive: true, force: true })
      expectCleanLog(started.output(), secrets, codes)
    },
  }
}

export const test = base.extend<{ server: RefServer }>({
  // Every journey runs under the page's Content-Security-Policy; anything it blocks fails the journey.
  page: async ({ page }, use) => {
    const blocked: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
    await use(page)
    expect(blocked, 'blocked by the page’s security policy').toEqual([])
  },
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const { server, stop } = await startServer()
    try {
      await use(server)
    } finally {
      await stop()
    }
  },
})

export { expect }

/** Where the app says it is: the route in the address (`pages/home/shoppe`). */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[/?]/g, '\\$&')}(\\?|$)`))
}

/** Opens the app and signs in with the demo password through the login screen. */
export async function signIn(page: Page, server: RefServer, phone = DEMO_PHONE): Promise<void> {
  await page.goto(server.url)
  await expectRoute(page, 'pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登陆' }).tap()
  await expectRoute(page, 'pages/home/shoppe')
}

/** Sets the demo member's payment password through the API (code from the development route). */
export async function setPayPassword(server: RefServer, token: string, password = PAY_PASSWORD): Promise<void> {
  const { data } = await server.api('verify_code')
  const sent = await server.api('register/verify', { form: { phone: DEMO_PHONE, type: '修改密码', key: data.key } })
  if (sent.status !== 200) throw new Error(`code not sent: ${JSON.stringify(sent)}`)
  const reply = await server.api('register/payPwdReset', {
    token,
    form: { account: DEMO_PHONE, password, captcha: await server.smsCode(DEMO_PHONE) },
  })
  if (reply.status !== 200) throw new Error(`payment password not set: ${JSON.stringify(reply)}`)
}

export const PAY_PASSWORD = '135790'

/**
 * Signs in with a payment password already set, redeems a single-specification product and
 * pays it; the app then shows the order list at "待发货". Returns the login token.
 */
export async function purchase(page: Page, server: RefServer, product = /加厚纯棉毛巾三条装/): Promise<string> {
  await signIn(page, server)
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  await setPayPassword(server, token)
  await topPage(page).getByRole('button', { name: product }).tap()
  await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeInViewport()
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expectRoute(page, 'pages/shopping/confirmOrder')
  await topPage(page).getByRole('button', { name: '立即购买' }).tap()
  await expect(page.getByText('请输入支付密码')).toBeInViewport()
  await page.getByLabel('支付密码', { exact: true }).pressSequentially(PAY_PASSWORD)
  await expectRoute(page, 'pages/my/order?numBer=1')
  return token
}

/** The page the member sees (the top page of the stack). */
export function topPage(page: Page) {
  return page.locator('.page:visible')
}

/** The pop-up layer of the page on top: a page left beneath keeps its own, hidden. */
export function topPopups(page: Page) {
  return page.locator('.page-layers:not([style*="display: none"])')
}
