import { randomBytes } from 'node:crypto'
import { type Store, changedOne } from '../db/database.ts'
import type { Rules } from '../settings.ts'
import { newSixDigitCode, sameDigest, sha256 } from './secrets.ts'

/**
 * What a code may be used for. Each is consumed only by its own call:
 * - login: sign in by SMS (`login/mobile`)
 * - reset: password recovery
 * - new_phone: proving the new number when changing phone
 * - pay_password: payment password and bank card checks, sent to the member's own number
 * - register: a newcomer's number, on the invitation page; only one not registered yet
 */
export type CodePurpose = 'login' | 'reset' | 'new_phone' | 'pay_password' | 'register'

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; reason: 'too_soon' }
export type CheckResult = 'ok' | 'missing' | 'wrong' | 'exhausted'

export const checkResultMessages: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: '验证码已过期,请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多,请重新获取',
}

function digest(salt: string, code: string): string {
  return sha256(`${salt}:${code}`)
}

export function createSmsCodeRepository(store: Store, options: { rules: Rules; now: () => number }) {
  const { rules, now } = options
  const markUsed = (id: number) =>
    store.q.updateTable('sms_code').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()

  async function tooSoon(phone: string, purpose: CodePurpose, t: number): Promise<boolean> {
    const last = await store.q
      .selectFrom('sms_code')
      .select('created_at')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    return last !== undefined && t - last.created_at < rules.smsResendIntervalMs
  }

  return {
    /** True while a code for the number and purpose was made within the resend interval. */
    tooSoon: (phone: string, purpose: CodePurpose): Promise<boolean> => tooSoon(phone, purpose, now()),

    /** True while a code of any purpose was made for the number within `intervalMs`. */
    async madeWithin(phone: string, intervalMs: number): Promise<boolean> {
      const last = await store.q
        .selectFrom('sms_code')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      return last !== undefined && now() - last.created_at < intervalMs
    },

    /**
     * Makes a new code for the number and purpose unless one was made within the resend interval.
     * A code is stored alike whether it will be sent or not (a stranger's number gets none), so that
     * every later answer about it, the resend interval and a wrong guess alike, is the same for any
     * number; one never sent is known to nobody. Serializable: of two processes asking at once, one
     * finds the other's code and refuses.
     */
    issue(phone: string, purpose: CodePurpose): Promise<IssueResult> {
      return store.transaction(
        async () => {
          const t = now()
          await store.q
            .deleteFrom('sms_code')
            .where('created_at', '<=', t - Math.max(rules.smsCodeTtlMs, rules.smsResendIntervalMs))
            .execute()
          if (await tooSoon(phone, purpose, t)) return { ok: false, reason: 'too_soon' }
          await store.q
            .updateTable('sms_code')
            .set({ used: 1 })
            .where('phone', '=', phone)
            .where('purpose', '=', purpose)
            .where('used', '=', 0)
            .execute()
          const code = newSixDigitCode()
          const salt = randomBytes(16).toString('hex')
          const row = await store.q
            .insertInto('sms_code')
            .values({
              phone,
              purpose,
              salt,
              code_hash: digest(salt, code),
              created_at: t,
              expires_at: t + rules.smsCodeTtlMs,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          return { ok: true, id: row.id, code }
        },
        { isolation: 'serializable' },
      )
    },

    /** Withdraws a code that could not be delivered, so it neither works nor blocks a new one. */
    async discard(id: number): Promise<void> {
      await store.q.deleteFrom('sms_code').where('id', '=', id).execute()
    },

    /**
     * Checks a code typed by the member; a right code is used up, a wrong one counts as an attempt.
     * Each guess takes its attempt before it is compared, so guesses sent at once, to any number of
     * processes, are compared at most `smsMaxAttempts` times in all.
     */
    async check(phone: string, purpose: CodePurpose, code: string): Promise<CheckResult> {
      const row = await store.q
        .selectFrom('sms_code')
        .select(['id', 'salt', 'code_hash'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .where('expires_at', '>', now())
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return 'missing'
      const claimed = await store.q
        .updateTable('sms_code')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .where('attempts', '<', rules.smsMaxAttempts)
        .returning('attempts')
        .executeTakeFirst()
      if (!claimed) {
        // Used up by another guess just now, or out of attempts.
        return changedOne(await markUsed(row.id)) ? 'exhausted' : 'missing'
      }
      if (sameDigest(digest(row.salt, code), row.code_hash)) {
        return changedOne(await markUsed(row.id)) ? 'ok' : 'missing'
      }
      if (claimed.attempts < rules.smsMaxAttempts) return 'wrong'
      await markUsed(row.id)
      return 'exhausted'
    },

    /**
     * A single-use key that a code request of the in-app screens must present, for a client address;
     * the address keeps its newest `verifyKeysLivePerAddress` unused keys, the older ones are removed.
     */
    async issueKey(address: string): Promise<string> {
      const key = randomBytes(24).toString('base64url')
      const t = now()
      await store.transaction(async () => {
        await store.q.deleteFrom('verify_key').where('expires_at', '<=', t).execute()
        const hash = sha256(key)
        // The new key and the address's newest others stay.
        await store.q
          .deleteFrom('verify_key')
          .where('address', '=', address)
          .where('key_hash', 'not in', (eb) =>
            eb
              .selectFrom('verify_key')
              .select('key_hash')
              .where('address', '=', address)
              .orderBy('expires_at', 'desc')
              .orderBy('key_hash')
              .limit(Math.max(0, rules.verifyKeysLivePerAddress - 1)),
          )
          .execute()
        await store.q.insertInto('verify_key').values({ key_hash: hash, expires_at: t + rules.verifyKeyTtlMs, address }).execute()
      })
      return key
    },

    /** True once for a key that was issued and has not expired; false ever after. */
    async takeKey(key: string): Promise<boolean> {
      const result = await store.q
        .deleteFrom('verify_key')
        .where('key_hash', '=', sha256(key))
        .where('expires_at', '>', now())
        .executeTakeFirst()
      return changedOne(result)
    },
  }
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
