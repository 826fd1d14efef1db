import { dayOf } from '../clock.ts'
import type { Store } from '../db/database.ts'

/** The luck value one paid, unrefunded join order brings its member. */
export const POPULARITY_PER_JOIN = 100

interface Node {
  uid: number
  spread_uid: number | null
  nickname: string
  avatar: string
  phone: string
  is_realname: number
  star_level: number
  created_at: number
  children: Node[]
  /** Own luck value: join orders. */
  personal: number
  /** Star tasks claimed yesterday and today. */
  yesterday: number
  today: number
}

/**
 * A member's team: everyone below them by invitation, at any depth. The whole downline is read
 * level by level and its figures summed in one pass.
 */
export function createTeams(store: Store, options: { now: () => number; timeZone: string }) {
  async function claimsOn(uids: number[], day: string): Promise<Map<number, number>> {
    if (!uids.length) return new Map()
    // The star tasks claimed with the mask machines on that server day.
    const rows = await store.q
      .selectFrom('star_task_claim')
      .select(['uid', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('uid', 'in', uids)
      .where('day', '=', day)
      .groupBy('uid')
      .execute()
    return new Map(rows.map((r) => [r.uid, Number(r.n)]))
  }

  async function downline(uid: number): Promise<Node[]> {
    const all: Node[] = []
    let parents = [uid]
    while (parents.length) {
      const rows = await store.q
        .selectFrom('member')
        .select(['uid', 'spread_uid', 'nickname', 'avatar', 'phone', 'is_realname', 'star_level', 'created_at'])
        .where('spread_uid', 'in', parents)
        .execute()
      // A loop cannot arise (the superior is set once, to an existing member), but never walk one.
      const fresh = rows.filter((r) => r.uid !== uid && !all.some((n) => n.uid === r.uid))
      all.push(...fresh.map((r) => ({ ...r, children: [], personal: 0, yesterday: 0, today: 0 })))
      parents = fresh.map((r) => r.uid)
    }
    return all
  }

  async function joinOrders(uids: number[]): Promise<Map<number, number>> {
    if (!uids.length) return new Map()
    const rows = await store.q
      .selectFrom('shop_order')
      .select(['uid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('uid', 'in', uids)
      .where('store_type', '=', 1)
      .where('state', 'in', ['paid', 'shipped', 'received'])
      .groupBy('uid')
      .execute()
    return new Map(rows.map((r) => [r.uid, Number(r.n)]))
  }

  return {
    async of(uid: number) {
      const nodes = await downline(uid)
      const uids = nodes.map((n) => n.uid)
      const t = options.now()
      const today = dayOf(t, options.timeZone)
      const yesterday = dayOf(t - 24 * 60 * 60 * 1000, options.timeZone)
      const [joins, claimsYesterday, claimsToday] = await Promise.all([
        joinOrders([uid, ...uids]),
        claimsOn(uids, yesterday),
        claimsOn(uids, today),
      ])
      const byUid = new Map(nodes.map((n) => [n.uid, n]))
      const direct: Node[] = []
      for (const n of nodes) {
        n.personal = (joins.get(n.uid) ?? 0) * POPULARITY_PER_JOIN
        n.yesterday = claimsYesterday.get(n.uid) ?? 0
        n.today = claimsToday.get(n.uid) ?? 0
        if (n.spread_uid === uid) direct.push(n)
        else byUid.get(n.spread_uid!)?.children.push(n)
      }
      // Sums over a node's whole downline (not counting the node itself).
      const size = new Map<number, number>()
      const luck = new Map<number, number>()
      const done = new Map<number, number>()
      const sum = (n: Node): void => {
        let s = 0
        let l = 0
        let d = 0
        for (const c of n.children) {
          sum(c)
          s += 1 + size.get(c.uid)!
          l += c.personal + luck.get(c.uid)!
          d += c.yesterday + done.get(c.uid)!
        }
        size.set(n.uid, s)
        luck.set(n.uid, l)
        done.set(n.uid, d)
      }
      for (const n of direct) sum(n)
      const branches = direct.map((n) => n.personal + luck.get(n.uid)!)
      const big = branches.reduce((a, b) => a + b, 0)
      return {
        personal: (joins.get(uid) ?? 0) * POPULARITY_PER_JOIN,
        size: nodes.length,
        big,
        small: big - Math.max(0, ...branches),
        completedYesterday: nodes.reduce((a, n) => a + n.yesterday, 0),
        direct: direct
          .sort((a, b) => b.created_at - a.created_at || b.uid - a.uid)
          .map((n) => ({
            node: n,
            teamSize: size.get(n.uid)!,
            teamLuck: luck.get(n.uid)!,
            teamCompletedYesterday: done.get(n.uid)!,
            verifiedDirect: n.children.filter((c) => c.is_realname === 1).length,
            unverifiedDirect: n.children.filter((c) => c.is_realname !== 1).length,
          })),
      }
    },
  }
}

export type Teams = ReturnType<typeof createTeams>
