import type { Store } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { Rules } from '../settings.ts'
import { BUSY_MSG } from './workQueue.ts'

interface Subject {
  key: string
  freeFailures: number
}

/** A password check under way: the tries it holds of its account and of its client address. */
export interface LoginCheck {
  account: string
  address: string
  ids: number[]
}

/** A try that may be checked, or how long until the next one is allowed. */
export type ThrottleVerdict = { allowed: true; check: LoginCheck } | { allowed: false; waitMs: number }

class Locked extends Error {
  constructor(readonly waitMs: number) {
    super('locked')
  }
}
class Busy extends Error {}

/** "30秒", "2分钟". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/** A check whose process died lets its try go after this long; comparing a hash takes milliseconds. */
const CHECK_LEASE_MS = 60_000
/** Between two looks for a free try while every one is held. */
const RETRY_MS = 20

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Backoff of password logins, per account and per client address. After the free failures in a row
 * every further try waits, twice as long each time; a right password is never counted. Right or
 * wrong is known only once the hash is compared, so each try first takes one of the subject's tries
 * (a `login_check` row) under the subject's row lock, and only while the failures so far and the
 * checks under way stay under the free ones (past them, one check at a time). Parallel tries, sent
 * to any number of processes, are therefore compared no more often than the failures allow; a try
 * that finds every one held waits for them, then answers that logins are busy. Counted in the
 * database: a restart or a second process does not reset it.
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

  /** The subject's row, made when missing and locked until the transaction ends. */
  async function lockSubject(key: string, t: number) {
    await store.q
      .insertInto('login_failure')
      .values({ subject: key, failures: 0, locked_until: 0, updated_at: t })
      .onConflict((oc) => oc.column('subject').doUpdateSet((eb) => ({ subject: eb.ref('excluded.subject') })))
      .execute()
    return store.rules
      .forUpdate(store.q.selectFrom('login_failure').select(['failures', 'locked_until', 'updated_at']).where('subject', '=', key))
      .executeTakeFirstOrThrow()
  }

  /** Takes one try of each subject for a check, or throws why there is none. */
  function take(account: string, address: string): Promise<LoginCheck> {
    return store.transaction(async () => {
      const t = now()
      await store.q
        .deleteFrom('login_failure')
        .where('updated_at', '<=', t - rules.loginFailureMemoryMs)
        .where('locked_until', '<=', t)
        .execute()
      await store.q.deleteFrom('login_check').where('expires_at', '<=', t).execute()
      const ids: number[] = []
      for (const subject of subjects(account, address)) {
        const row = await lockSubject(subject.key, t)
        if (row.locked_until > t) throw new Locked(row.locked_until - t)
        const failures = row.updated_at <= t - rules.loginFailureMemoryMs ? 0 : row.failures
        const { running } = await store.q
          .selectFrom('login_check')
          .select((eb) => eb.fn.countAll<number>().as('running'))
          .where('subject', '=', subject.key)
          .executeTakeFirstOrThrow()
        if (Number(running) >= Math.max(1, subject.freeFailures - failures)) throw new Busy()
        const check = await store.q
          .insertInto('login_check')
          .values({ subject: subject.key, expires_at: t + CHECK_LEASE_MS })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(check.id)
      }
      return { account, address, ids }
    })
  }

  const release = (check: LoginCheck) => store.q.deleteFrom('login_check').where('id', 'in', check.ids).execute()

  return {
    /**
     * Takes a try of the account and of the address for a password check, unless one of them has to
     * wait; while every try is held by checks still comparing, waits for them up to
     * `loginBusyWaitMs`, then refuses that logins are busy. Waiting is never counted.
     */
    async claim(account: string, address: string): Promise<ThrottleVerdict> {
      const giveUpAt = Date.now() + rules.loginBusyWaitMs
      for (;;) {
        try {
          return { allowed: true, check: await take(account, address) }
        } catch (err) {
          if (err instanceof Locked) return { allowed: false, waitMs: err.waitMs }
          if (!(err instanceof Busy)) throw err
        }
        if (Date.now() >= giveUpAt) refuse(BUSY_MSG)
        await sleep(RETRY_MS + Math.random() * RETRY_MS)
      }
    },

    /** A try that was not checked after all: its tries go back, uncounted. */
    async uncount(check: LoginCheck): Promise<void> {
      await release(check)
    },

    /** A wrong password: one more failure of the account and of the address, which wait past the free ones. */
    async failed(check: LoginCheck): Promise<void> {
      await store.transaction(async () => {
        const t = now()
        for (const subject of subjects(check.account, check.address)) {
          const row = await store.q
            .insertInto('login_failure')
            .values({ subject: subject.key, failures: 1, locked_until: 0, updated_at: t })
            .onConflict((oc) =>
              oc.column('subject').doUpdateSet((eb) => ({
                failures: eb
                  .case()
                  .when('login_failure.updated_at', '<=', t - rules.loginFailureMemoryMs)
                  .then(1)
                  .else(eb('login_failure.failures', '+', 1))
                  .end(),
                updated_at: t,
              })),
            )
            .returning('failures')
            .executeTakeFirstOrThrow()
          if (row.failures >= subject.freeFailures) {
            await store.q
              .updateTable('login_failure')
              .set({ locked_until: t + waitAfter(row.failures, subject.freeFailures) })
              .where('subject', '=', subject.key)
              .execute()
          }
        }
        await release(check)
      })
    },

    /** A right password: the account starts afresh; the address was never counted for it. */
    async succeeded(check: LoginCheck): Promise<void> {
      await store.transaction(async () => {
        await store.q.deleteFrom('login_failure').where('subject', '=', subjects(check.account, check.address)[0].key).execute()
        await release(check)
      })
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
