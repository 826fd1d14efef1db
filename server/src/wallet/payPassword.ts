import { isKeyedHash, keyedHash, verifyKeyedOrOlder } from '../auth/index.ts'
import type { Store } from '../db/database.ts'
import { ACCOUNT_FROZEN, LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, refuse } from '../http/envelope.ts'
import type { MemberRepository } from '../user/index.ts'

/** Six digits, nothing else. */
export const PAY_PASSWORD_PATTERN = /^[0-9]{6}$/

export const FROZEN_MSG = '支付密码错误次数过多,账户已冻结,请重新设置支付密码'
export const NO_PAY_PASSWORD_MSG = '请先设置支付密码'

/** What the check decided, told after its transaction has committed. */
type Outcome<T> = { value: T } | { refusal: string; status?: number } | { failed: unknown }

/**
 * The payment password: set with an SMS check elsewhere, checked here before any payment. Wrong
 * guesses in a row are counted; at the limit the account's payments freeze until the member sets
 * the password again. A right password is never counted.
 *
 * It is kept as a keyed hash (HMAC-SHA256 under `pepper`, which the database never holds), so a
 * check costs microseconds and runs inside the payment's own transaction: the member's row is
 * locked, the count of wrong guesses read, the password compared, and the guess counted or
 * given back, before anything of the payment is written. Parallel guesses, sent to any number of
 * processes, therefore go one at a time, each seeing the count the previous one left, and are
 * compared at most `maxErrors` times in all before the account freezes. An older scrypt hash is
 * checked as it was and replaced by a keyed one on its first right check.
 */
export function createPayPasswords(store: Store, members: MemberRepository, options: { maxErrors: number; pepper: Buffer }) {
  const { maxErrors, pepper } = options

  return {
    async set(uid: number, password: string): Promise<void> {
      await members.setPayPassword(uid, keyedHash(pepper, password))
    },

    /** Refuses with 123456 while the member's payments are frozen. */
    async refuseIfFrozen(uid: number): Promise<void> {
      if (await members.isPayFrozen(uid)) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
    },

    /**
     * Runs `work` (the payment) once the payment password typed for it is right, in one
     * transaction with the check; `first` runs before the member's row is locked (an order's own
     * lock, taken first everywhere). A malformed entry is refused without counting as a guess. A
     * wrong one is counted and committed, and refused with nothing of the payment written.
     */
    async paying<T>(uid: number, password: string | undefined, work: () => Promise<T>, first?: () => Promise<void>): Promise<T> {
      const outcome = await store.transaction(async (): Promise<Outcome<T>> => {
        await first?.()
        const member = await members.lockPayPassword(uid)
        if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
        if (member.pay_frozen) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
        if (!member.pay_pwd_hash) refuse(NO_PAY_PASSWORD_MSG)
        if (!password) refuse('请输入支付密码')
        if (!PAY_PASSWORD_PATTERN.test(password)) refuse('支付密码为6位数字')
        if (member.pay_pwd_errors >= maxErrors) {
          // A count left at the limit by a process that stopped before it froze the account.
          await members.freezePay(uid)
          return { refusal: FROZEN_MSG, status: ACCOUNT_FROZEN }
        }
        if (!(await verifyKeyedOrOlder(pepper, password, member.pay_pwd_hash))) {
          const errors = await members.countWrongPayGuess(uid)
          if (errors >= maxErrors) {
            await members.freezePay(uid)
            return { refusal: FROZEN_MSG, status: ACCOUNT_FROZEN }
          }
          return { refusal: `支付密码错误,还可尝试${maxErrors - errors}次` }
        }
        const upkeep = member.pay_pwd_errors > 0 || !isKeyedHash(member.pay_pwd_hash)
        // The usual case: nothing to give back, so the payment is the rest of this transaction.
        if (!upkeep) return { value: await work() }
        if (member.pay_pwd_errors > 0) await members.clearWrongPayGuesses(uid)
        if (!isKeyedHash(member.pay_pwd_hash)) await members.replacePayPasswordHash(uid, keyedHash(pepper, password))
        // The right guess stands even when the payment is refused: the payment gets a savepoint.
        try {
          return { value: await store.transaction(work) }
        } catch (error) {
          return { failed: error }
        }
      })
      if ('failed' in outcome) throw outcome.failed
      if ('refusal' in outcome) refuse(outcome.refusal, outcome.status)
      return outcome.value
    },
  }
}

export type PayPasswords = ReturnType<typeof createPayPasswords>
