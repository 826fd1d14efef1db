import { dayOf, endOfDay } from '../clock.ts'
import type { Store } from '../db/database.ts'

const HOUR_MS = 60 * 60 * 1000

const MINUTE_MS = 60 * 1000

/**
 * One limit an event counts against: at most `limit` events of `subject` in one window; an event
 * may count as `amount` (bytes, say) instead of one.
 */
export interface RateLimit {
  subject: string
  window: 'minute' | 'hour' | 'day'
  limit: number
  amount?: number
}

class LimitReached extends Error {}

/**
 * Counters of fixed windows (a clock hour, a day in the server's zone), kept in the database so
 * that every server process counts into the same figure and a restart forgets nothing.
 */
export function createRateCounters(store: Store, options: { now: () => number; timeZone: string }) {
  const { now, timeZone } = options

  function windowOf(kind: RateLimit['window'], t: number) {
    if (kind === 'minute') {
      const minute = Math.floor(t / MINUTE_MS)
      return { windowKey: `m${minute}`, expiresAt: (minute + 1) * MINUTE_MS }
    }
    if (kind === 'hour') {
      const hour = Math.floor(t / HOUR_MS)
      return { windowKey: `h${hour}`, expiresAt: (hour + 1) * HOUR_MS }
    }
    return { windowKey: `d${dayOf(t, timeZone)}`, expiresAt: endOfDay(t, timeZone) }
  }

  // Counts `amount` more only while the window stays within its limit, in one statement.
  const claim = (subject: string, limit: number, amount: number, windowKey: string, expiresAt: number) =>
    store.q
      .insertInto('rate_counter')
      .values({ subject, window_key: windowKey, count: amount, expires_at: expiresAt })
      .onConflict((oc) =>
        oc
          .columns(['subject', 'window_key'])
          .doUpdateSet((eb) => ({ count: eb('rate_counter.count', '+', amount) }))
          .where('rate_counter.count', '<=', limit - amount),
      )
      .returning('count')
      .executeTakeFirst()

  return {
    /**
     * Counts one event against every limit, or against none when one of them is reached; true when
     * counted. `at` is the event's time (now unless told), the windows it counts in.
     */
    async take(limits: RateLimit[], at?: number): Promise<boolean> {
      const t = at ?? now()
      try {
        await store.transaction(async () => {
          await store.q.deleteFrom('rate_counter').where('expires_at', '<=', t).execute()
          for (const { subject, window, limit, amount = 1 } of limits) {
            const { windowKey, expiresAt } = windowOf(window, t)
            if (amount > limit || !(await claim(subject, limit, amount, windowKey, expiresAt))) throw new LimitReached()
          }
        })
        return true
      } catch (err) {
        if (err instanceof LimitReached) return false
        throw err
      }
    },

    /** Takes back an event counted by `take(limits, at)` that did not happen after all (an SMS the gateway refused). */
    async giveBack(limits: RateLimit[], at: number): Promise<void> {
      await store.transaction(async () => {
        for (const { subject, window, amount = 1 } of limits) {
          await store.q
            .updateTable('rate_counter')
            .set((eb) => ({ count: eb('count', '-', amount) }))
            .where('subject', '=', subject)
            .where('window_key', '=', windowOf(window, at).windowKey)
            .where('count', '>=', amount)
            .execute()
        }
      })
    },
  }
}

export type RateCounters = ReturnType<typeof createRateCounters>
