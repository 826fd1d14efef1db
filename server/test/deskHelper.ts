import type { StaffRole } from '@velmora/contract/desk'
import type { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/auth/index.ts'
import { codeAt } from '../src/desk/totp.ts'
import type { Envelope } from './helper.ts'

type App = Awaited<ReturnType<typeof buildApp>>

export const STAFF_PASSWORD = 'desk-pass-1'

/** A browser of the desk: its cookies, and the CSRF token of its last GET session. */
export class DeskBrowser {
  cookies = new Map<string, string>()
  csrf = ''
  constructor(readonly app: App) {}

  async request<T = any>(method: 'GET' | 'POST', path: string, body?: unknown, options: { csrf?: string | null; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...options.headers }
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const csrf = options.csrf === undefined ? this.csrf : options.csrf
    if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf
    const url = method === 'GET' && body ? `${path}?${new URLSearchParams(body as Record<string, string>)}` : path
    const res = await this.app.inject({ method, url: `/desk/api${url}`, headers, ...(method === 'POST' && { payload: (body ?? {}) as object }) })
    for (const c of res.cookies) {
      if (c.value === '' || (c.maxAge !== undefined && c.maxAge <= 0) || (c.expires && c.expires.getTime() < Date.now())) this.cookies.delete(c.name)
      else this.cookies.set(c.name, c.value)
    }
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}: ${res.body}`)
    return res.json() as Envelope<T>
  }

  get = <T = any>(path: string, query?: Record<string, string>) => this.request<T>('GET', path, query)
  post = <T = any>(path: string, body?: unknown) => this.request<T>('POST', path, body)

  async session() {
    const res = await this.get('/session')
    this.csrf = res.data.csrfToken
    return res.data
  }

  /** The password step; the enrolment's secret when this is the first sign-in. */
  async password(phone: string, password = STAFF_PASSWORD) {
    await this.session()
    return this.post('/login', { phone, password })
  }

  /** Signs in with the password and the current code of the account's secret. */
  async signIn(phone: string, password = STAFF_PASSWORD) {
    const step = await this.password(phone, password)
    if (step.status !== 200) throw new Error(`password step: ${step.msg}`)
    const row = (await this.app.desk.staff.findByPhone(phone))!
    const secret = step.data.enroll?.secret ?? row.totp_secret!
    const done = await this.post('/login/totp', { code: codeAt(secret, this.app.core.now()) })
    if (done.status !== 200) throw new Error(`totp step: ${done.msg}`)
    this.csrf = done.data.csrfToken
    return secret
  }
}

/** A staff account made straight through the desk's repository. */
export async function addStaff(app: App, phone: string, role: StaffRole, name = `员工${phone.slice(-4)}`) {
  return app.desk.staff.create({ phone, name, role, passwordHash: await hashPassword(STAFF_PASSWORD) })
}

/** A signed-in desk browser for a new staff member of the role. */
export async function staffBrowser(app: App, role: StaffRole, phone = `1370000${String(1000 + Math.floor(Math.random() * 9000))}`) {
  await addStaff(app, phone, role)
  const browser = new DeskBrowser(app)
  await browser.signIn(phone)
  return browser
}
