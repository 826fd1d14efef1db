// Who is signed in, as the server last said, and the CSRF token of the writes that follow.
import { reactive } from 'vue'
import type { DeskSession, StaffMe, StaffRole } from '@velmora/contract/desk'
import { configureClient, setCsrfToken } from './api/client.ts'
import { deskApi } from './api/desk.ts'

export const session = reactive<{ staff: StaffMe | null; loaded: boolean; endedMessage: string }>({
  staff: null,
  loaded: false,
  endedMessage: '',
})

export function takeSession(reply: DeskSession): void {
  session.staff = reply.staff
  session.loaded = true
  setCsrfToken(reply.csrfToken)
}

export async function loadSession(): Promise<void> {
  takeSession(await deskApi.session())
}

/** What each role opens; the server checks every call again. */
export const SCREEN_ROLES = {
  orders: ['admin', 'warehouse', 'support', 'finance'],
  refunds: ['admin', 'finance', 'support'],
  withdrawals: ['admin', 'finance'],
  members: ['admin', 'support', 'finance'],
  staff: ['admin'],
  audit: ['admin'],
  products: ['admin', 'content'],
  categories: ['admin', 'content'],
  banners: ['admin', 'content'],
  versions: ['admin'],
  realname: ['admin', 'support'],
  sites: ['admin', 'content', 'support'],
  machines: ['admin', 'content', 'support'],
  sales: ['admin', 'content', 'support'],
  offers: ['admin', 'content', 'support'],
  overview: ['admin', 'finance'],
} satisfies Record<string, StaffRole[]>
export type Screen = keyof typeof SCREEN_ROLES

export function opens(screen: Screen, role: StaffRole | undefined = session.staff?.role): boolean {
  return role !== undefined && (SCREEN_ROLES[screen] as StaffRole[]).includes(role)
}

/** The writes a role may make beside its screens. */
export const can = {
  ship: () => opens('orders') && ['admin', 'warehouse'].includes(session.staff!.role),
  freeze: () => ['admin', 'support'].includes(session.staff?.role ?? ''),
  readIdentity: () => session.staff?.role === 'admin',
  /** A verification's face picture, and revoking it. */
  manageRealname: () => session.staff?.role === 'admin',
  /** Sites, machines' places and the battery mall: support reads them only. */
  runBusiness: () => ['admin', 'content'].includes(session.staff?.role ?? ''),
}

export function installSessionHandling(onSignedOut: () => void): void {
  configureClient({
    refreshCsrf: loadSession,
    sessionEnded: () => {
      if (!session.staff) return
      session.staff = null
      // Idle too long, past its 12 hours, or ended by an administrator: the sign-in says so.
      session.endedMessage = '登录已失效(长时间未操作或已被管理员结束),请重新登录'
      onSignedOut()
    },
  })
}
