import { dayOf } from '../clock.ts'
import type { MaskMachines } from '../mask/index.ts'
import type { OrderRepository } from '../orders/index.ts'
import type { MemberRepository } from '../user/index.ts'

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
export function createTeams(deps: {
  members: MemberRepository
  orders: OrderRepository
  mask: MaskMachines
  now: () => number
  timeZone: string
}) {
  const { members, orders, mask } = deps

  async function downline(uid: number): Promise<Node[]> {
    const all: Node[] = []
    let parents = [uid]
    while (parents.length) {
      const rows = await members.invitedBy(parents)
      // A loop cannot arise (the superior is set once, to an existing member), but never walk one.
      const fresh = rows.filter((r) => r.uid !== uid && !all.some((n) => n.uid === r.uid))
      all.push(...fresh.map((r) => ({ ...r, children: [], personal: 0, yesterday: 0, today: 0 })))
      parents = fresh.map((r) => r.uid)
    }
    return all
  }

  return {
    async of(uid: number) {
      const nodes = await downline(uid)
      const uids = nodes.map((n) => n.uid)
      const t = deps.now()
      const today = dayOf(t, deps.timeZone)
      const yesterday = dayOf(t - 24 * 60 * 60 * 1000, deps.timeZone)
      const [joins, claimsYesterday, claimsToday] = await Promise.all([
        orders.paidJoinOrders([uid, ...uids]),
        mask.claimsOn(uids, yesterday),
        mask.claimsOn(uids, today),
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
