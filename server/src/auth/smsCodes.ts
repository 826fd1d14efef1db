import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Rules } from '../settings.ts'
import { newSixDigitCode, sameDigest, sha256 } from './secrets.ts'

/**
 * What a code may be used for. Each is consumed only by its own call:
 * - login: sign in by SMS (`login/mobile`)
 * - reset: password recovery
 * - new_phone: proving the new number when changing phone
 * - pay_password: payment password and bank card checks, sent to the member's own number
 */
export type CodePurpose = 'login' | 'reset' | 'new_phone' | 'pay_password'

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; reason: 'too_soon' }
export type CheckResult = 'ok' | 'missing' | 'wrong' | 'exhausted'

export const checkResultMessages: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: '验证码已过期,请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多,请重新获取',
}

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  attempts: number
}

function digest(salt: string, code: string): string {
  return sha256(`${salt}:${code}`)
}

export function createSmsCodeRepository(db: Database, options: { rules: Rules; now: () => number }) {
  const { rules, now } = options
  const lastSent = db.prepare<[string, string], { created_at: number }>(
    'SELECT created_at FROM sms_code WHERE phone = ? AND purpose = ? ORDER BY created_at DESC LIMIT 1',
  )
  const voidOlder = db.prepare('UPDATE sms_code SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0')
  const insert = db.prepare(
    'INSERT INTO sms_code (phone, purpose, salt, code_hash, used, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const remove = db.prepare('DELETE FROM sms_code WHERE id = ?')
  const prune = db.prepare('DELETE FROM sms_code WHERE created_at <= ?')
  const current = db.prepare<[string, string, number], CodeRow>(
    `SELECT id, salt, code_hash, attempts FROM sms_code
     WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ?
     ORDER BY created_at DESC LIMIT 1`,
  )
  const markUsed = db.prepare('UPDATE sms_code SET used = 1 WHERE id = ?')
  const countAttempt = db.prepare('UPDATE sms_code SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ?')

  const insertKey = db.prepare('INSERT INTO verify_key (key_hash, expires_at) VALUES (?, ?)')
  const pruneKeys = db.prepare('DELETE FROM verify_key WHERE expires_at <= ?')
  const takeKey = db.prepare('DELETE FROM verify_key WHERE key_hash = ? AND expires_at > ?')

  function tooSoon(phone: string, purpose: CodePurpose, t: number): boolean {
    const last = lastSent.get(phone, purpose)
    return last !== undefined && t - last.created_at < rules.smsResendIntervalMs
  }

  return {
    /** True while a code for the number and purpose was made within the resend interval. */
    tooSoon: (phone: string, purpose: CodePurpose): boolean => tooSoon(phone, purpose, now()),

    /**
     * Makes a new code for the number and purpose unless one was made within the resend interval.
     * A code that will not be sent (`usable` false: no such member) is stored already used, so that the
     * resend interval answers alike for every number.
     */
    issue: db.transaction((phone: string, purpose: CodePurpose, usable = true): IssueResult => {
      const t = now()
      prune.run(t - Math.max(rules.smsCodeTtlMs, rules.smsResendIntervalMs))
      if (tooSoon(phone, purpose, t)) return { ok: false, reason: 'too_soon' }
      voidOlder.run(phone, purpose)
      const code = newSixDigitCode()
      const salt = randomBytes(16).toString('hex')
      const result = insert.run(phone, purpose, salt, digest(salt, code), usable ? 0 : 1, t, t + rules.smsCodeTtlMs)
      return { ok: true, id: Number(result.lastInsertRowid), code }
    }),

    /** Withdraws a code that could not be delivered, so it neither works nor blocks a new one. */
    discard(id: number): void {
      remove.run(id)
    },

    /** Checks a code typed by the member; a right code is used up, a wrong one counts as an attempt. */
    check: db.transaction((phone: string, purpose: CodePurpose, code: string): CheckResult => {
      const row = current.get(phone, purpose, now())
      if (!row) return 'missing'
      if (row.attempts >= rules.smsMaxAttempts) {
        markUsed.run(row.id)
        return 'exhausted'
      }
      if (sameDigest(digest(row.salt, code), row.code_hash)) {
        markUsed.run(row.id)
        return 'ok'
      }
      countAttempt.run(rules.smsMaxAttempts, row.id)
      return row.attempts + 1 >= rules.smsMaxAttempts ? 'exhausted' : 'wrong'
    }),

    /** A single-use key that a code request of the in-app screens must present. */
    issueKey(): string {
      const key = randomBytes(24).toString('base64url')
      const t = now()
      pruneKeys.run(t)
      insertKey.run(sha256(key), t + rules.verifyKeyTtlMs)
      return key
    },

    /** True once for a key that was issued and has not expired; false ever after. */
    takeKey(key: string): boolean {
      return takeKey.run(sha256(key), now()).changes === 1
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
