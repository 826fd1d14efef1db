import type { Database } from 'better-sqlite3'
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
export function createLoginThrottle(db: Database, options: { rules: Rules; now: () => number }) {
  const { rules, now } = options
  const claim = db.prepare<{ subject: string; now: number; forgetBefore: number }, { failures: number }>(`
    INSERT INTO login_failure (subject, failures, locked_until, updated_at) VALUES (@subject, 1, 0, @now)
    ON CONFLICT (subject) DO UPDATE SET
      failures = CASE WHEN updated_at <= @forgetBefore THEN 1 ELSE failures + 1 END,
      updated_at = @now
    WHERE locked_until <= @now
    RETURNING failures`)
  const lockedUntil = db.prepare<[string], { locked_until: number }>('SELECT locked_until FROM login_failure WHERE subject = ?')
  const lock = db.prepare('UPDATE login_failure SET locked_until = ? WHERE subject = ?')
  const clear = db.prepare('DELETE FROM login_failure WHERE subject = ?')
  const prune = db.prepare('DELETE FROM login_failure WHERE updated_at <= ? AND locked_until <= ?')
  const giveBack = db.prepare(`
    UPDATE login_failure SET failures = MAX(failures - 1, 0),
      locked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until END
    WHERE subject = ?`)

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

  const claimAll = db.transaction((list: Subject[], t: number) => {
    prune.run(t - rules.loginFailureMemoryMs, t)
    for (const subject of list) {
      const row = claim.get({ subject: subject.key, now: t, forgetBefore: t - rules.loginFailureMemoryMs })
      if (!row) throw new Locked((lockedUntil.get(subject.key)?.locked_until ?? t) - t)
      if (row.failures >= subject.freeFailures) lock.run(t + waitAfter(row.failures, subject.freeFailures), subject.key)
    }
  })

  return {
    /** Counts a login try against the account and the address, unless one of them has to wait. */
    claim(account: string, address: string): ThrottleVerdict {
      try {
        claimAll(subjects(account, address), now())
        return { allowed: true }
      } catch (err) {
        if (err instanceof Locked) return { allowed: false, waitMs: err.waitMs }
        throw err
      }
    },

    /** A try that was not checked after all: both get back the one try they counted. */
    uncount(account: string, address: string): void {
      for (const subject of subjects(account, address)) giveBack.run(subject.freeFailures, subject.key)
    },

    /** A right password: the account starts afresh, the address gets back the one try it counted. */
    succeeded(account: string, address: string): void {
      const [own, from] = subjects(account, address)
      clear.run(own.key)
      giveBack.run(from.freeFailures, from.key)
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
