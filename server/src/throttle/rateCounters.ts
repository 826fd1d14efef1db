import type { Database } from 'better-sqlite3'
import { dayOf, endOfDay } from '../clock.ts'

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
export function createRateCounters(db: Database, options: { now: () => number; timeZone: string }) {
  const { now, timeZone } = options
  // Counts one more only while the window is under its limit, in one statement.
  const claim = db.prepare<{ subject: string; windowKey: string; limit: number; expiresAt: number }, { count: number }>(`
    INSERT INTO rate_counter (subject, window_key, count, expires_at) VALUES (@subject, @windowKey, 1, @expiresAt)
    ON CONFLICT (subject, window_key) DO UPDATE SET count = count + 1 WHERE count < @limit
    RETURNING count`)
  const prune = db.prepare('DELETE FROM rate_counter WHERE expires_at <= ?')

  function windowOf(kind: RateLimit['window'], t: number) {
    if (kind === 'hour') {
      const hour = Math.floor(t / HOUR_MS)
      return { windowKey: `h${hour}`, expiresAt: (hour + 1) * HOUR_MS }
    }
    return { windowKey: `d${dayOf(t, timeZone)}`, expiresAt: endOfDay(t, timeZone) }
  }

  const takeAll = db.transaction((limits: RateLimit[], t: number) => {
    prune.run(t)
    for (const { subject, window, limit } of limits) {
      if (!claim.get({ subject, limit, ...windowOf(window, t) })) throw new LimitReached()
    }
  })

  return {
    /** Counts one event against every limit, or against none when one of them is reached; true when counted. */
    take(limits: RateLimit[]): boolean {
      try {
        takeAll(limits, now())
        return true
      } catch (err) {
        if (err instanceof LimitReached) return false
        throw err
      }
    },
  }
}

export type RateCounters = ReturnType<typeof createRateCounters>
