import type { StaffRole } from '@velmora/contract/desk'

/** Who may call a desk route: anyone (the sign-in steps), any signed-in staff member, or these roles. */
export type Access = 'open' | 'signed-in' | readonly StaffRole[]

const READ_ORDERS = ['admin', 'warehouse', 'support', 'finance'] as const
const SHIP = ['admin', 'warehouse'] as const
const MONEY = ['admin', 'finance'] as const
const READ_MEMBERS = ['admin', 'support', 'finance'] as const
const HELP_MEMBERS = ['admin', 'support'] as const
const ADMIN = ['admin'] as const
const READ_BUSINESS = ['admin', 'content', 'support'] as const
const RUN_BUSINESS = ['admin', 'content'] as const
const GOODS = ['admin', 'content'] as const

/**
 * Every desk route with who may call it, by method and path under /desk/api: the one list. A route
 * that is not here answers that the role does not open it, and the route test fails on it.
 */
export const DESK_ACCESS: Record<string, Access> = {
  'GET /session': 'open',
  'POST /login': 'open',
  'POST /login/totp': 'open',
  'POST /logout': 'signed-in',

  'GET /orders': READ_ORDERS,
  'GET /orders/:orderId': READ_ORDERS,
  'POST /orders/:orderId/ship': SHIP,
  'POST /orders/ship-csv/preview': SHIP,
  'POST /orders/ship-csv/apply': SHIP,
  'GET /refunds': READ_MEMBERS,

  'GET /withdrawals': MONEY,
  'POST /withdrawals/export': MONEY,
  'POST /withdrawals/:id/approve': MONEY,
  'POST /withdrawals/:id/paid': MONEY,
  'POST /withdrawals/:id/reject': MONEY,

  'GET /members': READ_MEMBERS,
  'GET /members/:uid': READ_MEMBERS,
  'GET /members/:uid/ledger': READ_MEMBERS,
  'POST /members/:uid/identity': ADMIN,
  'POST /members/:uid/freeze': HELP_MEMBERS,
  'POST /members/:uid/unfreeze': HELP_MEMBERS,
  'POST /members/:uid/pay-unfreeze': HELP_MEMBERS,

  'GET /staff': ADMIN,
  'POST /staff': ADMIN,
  'POST /staff/:id/role': ADMIN,
  'POST /staff/:id/reset-totp': ADMIN,
  'POST /staff/:id/disable': ADMIN,
  'POST /staff/:id/enable': ADMIN,
  'GET /audit': ADMIN,

  // Publishing installs code on every member's phone: administrators only.
  'GET /app-versions': ADMIN,
  'POST /app-versions': ADMIN,
  'POST /app-versions/:id/withdraw': ADMIN,
  'GET /realname': HELP_MEMBERS,
  'GET /realname/:id': HELP_MEMBERS,
  'POST /realname/:id/face': ADMIN,
  'POST /realname/:id/revoke': ADMIN,
  'GET /mask/sites': READ_BUSINESS,
  'POST /mask/sites': RUN_BUSINESS,
  'POST /mask/sites/:siteId': RUN_BUSINESS,
  'POST /mask/sites/:siteId/remove': RUN_BUSINESS,
  'GET /mask/machines': READ_BUSINESS,
  'GET /mask/machines/:machineId': READ_BUSINESS,
  'POST /mask/machines/:machineId/site': RUN_BUSINESS,
  'GET /mask/sales': READ_BUSINESS,
  'GET /factory/offers': READ_BUSINESS,
  'POST /factory/offers/:offerId': RUN_BUSINESS,
  'POST /factory/offers/:offerId/sale': RUN_BUSINESS,
  'GET /overview': MONEY,
  'GET /products': GOODS,
  'GET /products/:id': GOODS,
  'POST /products': GOODS,
  'POST /products/:id': GOODS,
  'POST /products/:id/shelf': GOODS,
  'GET /categories': GOODS,
  'POST /categories': GOODS,
  'POST /categories/order': GOODS,
  'POST /categories/:id': GOODS,
  'POST /categories/:id/remove': GOODS,
  'GET /banners': GOODS,
  'POST /banners': GOODS,
  'POST /banners/order': GOODS,
  'POST /banners/:id/remove': GOODS,
  'POST /pictures': GOODS,
}

/** The access of a route, by its method and its path as registered (with the /desk/api prefix). */
export function accessOf(method: string, url: string): Access | undefined {
  return DESK_ACCESS[`${method} ${url.replace(/^\/desk\/api/, '')}`]
}

/** Whether the role opens the route. */
export function opens(access: Access | undefined, role: StaffRole): boolean {
  if (access === undefined) return false
  if (access === 'open' || access === 'signed-in') return true
  return access.includes(role)
}
