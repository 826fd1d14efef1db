import type { DeskAuditQuery } from '@velmora/contract/desk'
import type { Store } from '../db/database.ts'
import { dayRange } from './days.ts'

/** Who made a change, from where: the staff member signed in, or development mode's tools. */
export interface Actor {
  staffId: number
  name: string
  role: string
  requestId: string
  ip: string
}

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

const asJson = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

/**
 * The audit trail: one line per desk write, appended in the caller's transaction, so that a change
 * and its line are kept together or not at all. Nothing here changes or removes a line.
 */
export function createAuditTrail(store: Store, options: { now: () => number; timeZone: string }) {
  const { now, timeZone } = options
  return {
    async append(actor: Actor, entry: AuditEntry): Promise<void> {
      await store.q
        .insertInto('audit_line')
        .values({
          staff_id: actor.staffId,
          staff_name: actor.name,
          role: actor.role,
          action: entry.action,
          target: entry.target,
          before_json: asJson(entry.before),
          after_json: asJson(entry.after),
          request_id: actor.requestId,
          ip: actor.ip,
          created_at: now(),
        })
        .execute()
    },

    async list(query: DeskAuditQuery) {
      let base = store.q.selectFrom('audit_line')
      if (query.staff_id !== undefined) base = base.where('staff_id', '=', query.staff_id)
      if (query.action) base = base.where('action', '=', query.action)
      if (query.target) base = base.where('target', '=', query.target)
      const { since, before } = dayRange(query.from, query.to, timeZone)
      if (since !== undefined) base = base.where('created_at', '>=', since)
      if (before !== undefined) base = base.where('created_at', '<', before)
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(query.limit).offset((query.page - 1) * query.limit).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },
  }
}

export type AuditTrail = ReturnType<typeof createAuditTrail>
