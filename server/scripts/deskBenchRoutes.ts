// The calls the desk benchmark makes: every GET route of the desk with its parameters and the
// searches the staff make on it. A GET route of ../src/desk/roles.ts missing here fails the
// benchmark (and test/deskBench.test.ts), so that a new screen's lists are measured too.
import { DESK_ACCESS } from '../src/desk/roles.ts'

/** Values of the seeded data the calls name: a member with orders and ledgers, one of their orders, a week. */
export interface BenchSample {
  uid: number
  phone: string
  nickname: string
  orderId: string
  staffId: number
  /** "YYYY-MM-DD": a week some months back, and the last day of it. */
  from: string
  to: string
  /** A member the audit trail names. */
  auditTarget: string
  /** The member's standing verification, and the first two characters of its legal name. */
  realnameId: number
  namePart: string
  /** A mask machine on a site, its owner's phone. */
  machineId: number
  machinePhone: string
  siteId: number
  /** A product with variants, the kind of goods its name starts with, its category. */
  productId: number
  productWord: string
  categoryId: number
}

export interface BenchCall {
  /** What the line of the report says, beside the route. */
  name: string
  path: Record<string, string | number>
  query: Record<string, string | number | undefined>
}

type Variant = Omit<BenchCall, 'path'> & { path?: BenchCall['path'] }

export const BENCH_CALLS: Record<string, (s: BenchSample) => Variant[]> = {
  'GET /session': () => [{ name: 'signed in', query: {} }],
  'GET /orders': (s) => [
    { name: 'newest', query: {} },
    { name: 'page 500', query: { page: 500 } },
    { name: 'state paid', query: { state: 'paid' } },
    { name: 'state unpaid', query: { state: 'unpaid' } },
    { name: 'state refunded', query: { state: 'refunded' } },
    { name: 'pay type weixin', query: { pay_type: 'weixin' } },
    { name: 'join goods', query: { store_type: 1 } },
    { name: 'a week', query: { from: s.from, to: s.to } },
    { name: 'a week, shipped', query: { from: s.from, to: s.to, state: 'shipped' } },
    { name: 'phone', query: { phone: s.phone } },
    { name: 'member', query: { uid: s.uid } },
    { name: 'order number', query: { order_id: s.orderId } },
  ],
  'GET /orders/:orderId': (s) => [{ name: 'one', path: { orderId: s.orderId }, query: {} }],
  'GET /refunds': () => [
    { name: 'newest', query: {} },
    { name: 'page 200', query: { page: 200 } },
  ],
  'GET /withdrawals': () => [
    { name: 'pending', query: {} },
    { name: 'paid', query: { state: 'paid' } },
    { name: 'rejected, page 20', query: { state: 'rejected', page: 20 } },
  ],
  'GET /members': (s) => [
    { name: 'newest', query: {} },
    { name: 'page 2000', query: { page: 2000 } },
    { name: 'whole phone', query: { q: s.phone } },
    { name: 'part of a phone', query: { q: s.phone.slice(3, 8) } },
    { name: 'member ID', query: { q: String(s.uid) } },
    { name: 'nickname', query: { q: s.nickname } },
  ],
  'GET /members/:uid': (s) => [{ name: 'one', path: { uid: s.uid }, query: {} }],
  'GET /members/:uid/ledger': (s) => [
    { name: 'balance', path: { uid: s.uid }, query: { asset: 'balance' } },
    { name: 'coins', path: { uid: s.uid }, query: { asset: 'copper' } },
    { name: 'forage', path: { uid: s.uid }, query: { asset: 'forage' } },
  ],
  'GET /staff': () => [{ name: 'all', query: {} }],
  'GET /audit': (s) => [
    { name: 'newest', query: {} },
    { name: 'page 500', query: { page: 500 } },
    { name: 'staff member', query: { staff_id: s.staffId } },
    { name: 'action', query: { action: 'member.freeze' } },
    { name: 'target', query: { target: s.auditTarget } },
    { name: 'a week', query: { from: s.from, to: s.to } },
  ],
  'GET /overview': () => [{ name: 'all', query: {} }],

  'GET /app-versions': () => [{ name: 'all', query: {} }],
  'GET /realname': (s) => [
    { name: 'newest', query: {} },
    { name: 'page 200', query: { page: 200 } },
    { name: 'state verified', query: { state: 'verified' } },
    { name: 'state revoked', query: { state: 'revoked' } },
    { name: 'whole phone', query: { q: s.phone } },
    { name: 'part of a phone', query: { q: s.phone.slice(3, 8) } },
    { name: 'member ID', query: { q: String(s.uid) } },
    { name: 'part of a name', query: { q: s.namePart } },
    { name: 'part of a name, revoked', query: { q: s.namePart, state: 'revoked' } },
  ],
  'GET /realname/:id': (s) => [{ name: 'one', path: { id: s.realnameId }, query: {} }],
  'GET /mask/sites': () => [{ name: 'all', query: {} }],
  'GET /mask/machines': (s) => [
    { name: 'newest', query: {} },
    { name: 'page 500', query: { page: 500 } },
    { name: 'number', query: { equipment_id: s.machineId } },
    { name: 'owner phone', query: { phone: s.machinePhone } },
    { name: 'site', query: { site_id: s.siteId } },
    { name: 'site, page 20', query: { site_id: s.siteId, page: 20 } },
  ],
  'GET /mask/machines/:machineId': (s) => [{ name: 'one', path: { machineId: s.machineId }, query: {} }],
  'GET /mask/sales': (s) => [
    { name: 'newest', query: {} },
    { name: 'page 500', query: { page: 500 } },
    { name: 'machine', query: { machine_id: s.machineId } },
    { name: 'site', query: { site_id: s.siteId } },
    { name: 'site, page 50', query: { site_id: s.siteId, page: 50 } },
    { name: 'a week', query: { from: s.from, to: s.to } },
    { name: 'a week, page 100', query: { from: s.from, to: s.to, page: 100 } },
    { name: 'a week, site', query: { from: s.from, to: s.to, site_id: s.siteId } },
    { name: 'a week, machine', query: { from: s.from, to: s.to, machine_id: s.machineId } },
  ],
  'GET /factory/offers': () => [{ name: 'all', query: {} }],
  'GET /products': (s) => [
    { name: 'first', query: {} },
    { name: 'page 100', query: { page: 100 } },
    { name: 'name', query: { q: s.productWord } },
    { name: 'product ID', query: { q: String(s.productId) } },
    { name: 'on shelf', query: { shelf: 'on' } },
    { name: 'off shelf', query: { shelf: 'off' } },
    { name: 'category', query: { cate_id: s.categoryId } },
    { name: 'category, on shelf', query: { cate_id: s.categoryId, shelf: 'on' } },
    { name: 'name, category', query: { q: s.productWord, cate_id: s.categoryId } },
  ],
  'GET /products/:id': (s) => [{ name: 'one', path: { id: s.productId }, query: {} }],
  'GET /categories': () => [{ name: 'all', query: {} }],
  'GET /banners': () => [{ name: 'all', query: {} }],
}

/** Every GET route of the desk with no line in BENCH_CALLS. */
export function unmeasuredRoutes(): string[] {
  return Object.keys(DESK_ACCESS).filter((route) => route.startsWith('GET ') && !BENCH_CALLS[route])
}

/** The calls of every GET route, its path's parameters filled in. */
export function benchCalls(sample: BenchSample): (BenchCall & { route: string; url: string })[] {
  return Object.entries(BENCH_CALLS).flatMap(([route, variants]) =>
    variants(sample).map((v) => {
      const path = v.path ?? {}
      const pattern = route.slice('GET '.length)
      const filled = pattern.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(path[key])))
      const query = new URLSearchParams(Object.entries(v.query).flatMap(([k, value]) => (value === undefined ? [] : [[k, String(value)]]))).toString()
      return { route, name: v.name, path, query: v.query, url: `/desk/api${filled}${query ? `?${query}` : ''}` }
    }),
  )
}
