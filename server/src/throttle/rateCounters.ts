import { dayOf, endOfDay } from '../clock.ts'
import type { Store } from '../db/database.ts'

const HOUR_MS = 60 * 60 * 1000

/** One limit an event counts against: at most `limit` events of `subject` in one window. */
export interface RateLimit {
  subject: string
  window: 'hour' | 'day'
  limit: number
}

class LimitReached extends Error {}

/**
 * Counters of fixed windows (a clock hour, a day in the server's zone), kept in the database so
 * that every server process counts into the same figure and a restart forgets nothing.
 */
export function createRateCounters(store: Store, options: { now: () => number; timeZone: string }) {
  const { now, timeZone } = options

  function windowOf(kind: RateLimit['window'], t: number) {
    if (kind === 'hour') {
      const hour = Math.floor(t / HOUR_MS)
      return { windowKey: `h${hour}`, expiresAt: (hour + 1) * HOUR_MS }
    }
    return { windowKey: `d${dayOf(t, timeZone)}`, expiresAt: endOfDay(t, timeZone) }
  }

  // Counts one more only while the window is under its limit, in one statement.
  const claim = (subject: string, limit: number, windowKey: string, expiresAt: number) =>
    store.q
      .insertInto('rate_counter')
      .values({ subject, window_key: windowKey, count: 1, expires_at: expiresAt })
      .onConflict((oc) =>
        oc
          .columns(['subject', 'window_key'])
          .doUpdateSet((eb) => ({ count: eb('rate_counter.count', '+', 1) }))
          .where('rate_counter.count', '<', limit),
      )
      .returning('count')
      .executeTakeFirst()

  return {
    /** Counts one event against every limit, or against none when one of them is reached; true when counted. */
    async take(limits: RateLimit[]): Promise<boolean> {
      const t = now()
      try {
        await store.transaction(async () => {
          await store.q.deleteFrom('rate_counter').where('expires_at', '<=', t).execute()
          for (const { subject, window, limit } of limits) {
            const { windowKey, expiresAt } = windowOf(window, t)
            if (!(await claim(subject, limit, windowKey, expiresAt))) throw new LimitReached()
          }
        })
        return true
      } catch (err) {
        if (err instanceof LimitReached) return false
        throw err
      }
    },
  }
}

export type RateCounters = ReturnType<typeof createRateCounters>
