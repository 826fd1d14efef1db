import type { Store } from '../db/database.ts'
import type { Rules } from '../settings.ts'

interface Subject {
  key: string
  freeFailures: number
}

/** A refused try: how long until the next one is allowed. */
export type ThrottleVerdict = { allowed: true } | { allowed: false; waitMs: number }

class Locked extends Error {
  constructor(readonly waitMs: number) {
    super('locked')
  }
}

/** "30秒", "2分钟". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/**
 * Backoff of password logins, per account and per client address. Each try is counted as a failure
 * before the password is hashed, in one conditional statement per subject, so parallel tries cannot
 * slip past the count; a right password takes its count back. After the free failures every further
 * try waits, twice as long each time. Counted in the database: a restart or a second process does not
 * reset it.
 */
export function createLoginThrottle(store: Store, options: { rules: Rules; now: () => number }) {
  const { rules, now } = options

  function subjects(account: string, address: string): [Subject, Subject] {
    return [
      { key: `account:${account}`, freeFailures: rules.loginFreeFailures },
      { key: `address:${address}`, freeFailures: rules.loginFreeFailuresPerAddress },
    ]
  }

  function waitAfter(failures: number, free: number): number {
    const doublings = Math.min(failures - free, 30)
    return Math.min(rules.loginBackoffBaseMs * 2 ** doublings, rules.loginBackoffMaxMs)
  }

  // One more failure, unless the subject has to wait; failures long past are forgotten first.
  const claim = (subject: string, t: number) =>
    store.q
      .insertInto('login_failure')
      .values({ subject, failures: 1, locked_until: 0, updated_at: t })
      .onConflict((oc) =>
        oc
          .column('subject')
          .doUpdateSet((eb) => ({
            failures: eb
              .case()
              .when('login_failure.updated_at', '<=', t - rules.loginFailureMemoryMs)
              .then(1)
              .else(eb('login_failure.failures', '+', 1))
              .end(),
            updated_at: t,
          }))
          .where('login_failure.locked_until', '<=', t),
      )
      .returning('failures')
      .executeTakeFirst()

  async function giveBack(subject: Subject) {
    await store.q
      .updateTable('login_failure')
      .set((eb) => ({
        failures: store.rules.greatest(eb('failures', '-', 1), 0),
        locked_until: eb.case().when(eb('failures', '-', 1), '<', subject.freeFailures).then(0).else(eb.ref('locked_until')).end(),
      }))
      .where('subject', '=', subject.key)
      .execute()
  }

  return {
    /** Counts a login try against the account and the address, unless one of them has to wait. */
    async claim(account: string, address: string): Promise<ThrottleVerdict> {
      const t = now()
      try {
        await store.transaction(async () => {
          await store.q
            .deleteFrom('login_failure')
            .where('updated_at', '<=', t - rules.loginFailureMemoryMs)
            .where('locked_until', '<=', t)
            .execute()
          for (const subject of subjects(account, address)) {
            const row = await claim(subject.key, t)
            if (!row) {
              const locked = await store.q
                .selectFrom('login_failure')
                .select('locked_until')
                .where('subject', '=', subject.key)
                .executeTakeFirst()
              throw new Locked((locked?.locked_until ?? t) - t)
            }
            if (row.failures >= subject.freeFailures) {
              await store.q
                .updateTable('login_failure')
                .set({ locked_until: t + waitAfter(row.failures, subject.freeFailures) })
                .where('subject', '=', subject.key)
                .execute()
            }
          }
        })
        return { allowed: true }
      } catch (err) {
        if (err instanceof Locked) return { allowed: false, waitMs: err.waitMs }
        throw err
      }
    },

    /** A try that was not checked after all: both get back the one try they counted. */
    async uncount(account: string, address: string): Promise<void> {
      for (const subject of subjects(account, address)) await giveBack(subject)
    },

    /** A right password: the account starts afresh, the address gets back the one try it counted. */
    async succeeded(account: string, address: string): Promise<void> {
      const [own, from] = subjects(account, address)
      await store.q.deleteFrom('login_failure').where('subject', '=', own.key).execute()
      await giveBack(from)
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
