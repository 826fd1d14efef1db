import type { Database } from 'better-sqlite3'
import { hashPassword, verifyPassword } from '../auth/secrets.ts'
import { ACCOUNT_FROZEN, LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, refuse } from '../http/envelope.ts'
import type { MemberRepository } from '../user/members.ts'

/** Six digits, nothing else. */
export const PAY_PASSWORD_PATTERN = /^[0-9]{6}$/

export const FROZEN_MSG = '支付密码错误次数过多,账户已冻结,请重新设置支付密码'
export const NO_PAY_PASSWORD_MSG = '请先设置支付密码'

/**
 * The payment password: set with an SMS check elsewhere, checked here before
 * any payment. Wrong guesses in a row are counted; at the limit the account's
 * payments freeze until the member sets the password again.
 */
export function createPayPasswords(db: Database, members: MemberRepository, options: { maxErrors: number }) {
  const store = db.prepare('UPDATE member SET pay_pwd_hash = ?, pay_pwd_errors = 0, pay_frozen = 0 WHERE uid = ?')
  // Each guess is counted before it is hashed, and only while the account is open and under the limit,
  // so that parallel guesses are checked at most `maxErrors` times in all.
  const claimGuess = db.prepare<[number, number], { pay_pwd_errors: number }>(`
    UPDATE member SET pay_pwd_errors = pay_pwd_errors + 1
    WHERE uid = ? AND pay_frozen = 0 AND pay_pwd_errors < ? RETURNING pay_pwd_errors`)
  const freeze = db.prepare('UPDATE member SET pay_frozen = 1 WHERE uid = ? AND pay_pwd_errors >= ?')
  // A right guess clears the count, unless the account froze while it was being hashed.
  const clearErrors = db.prepare('UPDATE member SET pay_pwd_errors = 0 WHERE uid = ? AND pay_frozen = 0')
  const frozen = db.prepare<[number], { pay_frozen: number }>('SELECT pay_frozen FROM member WHERE uid = ?')

  return {
    async set(uid: number, password: string): Promise<void> {
      store.run(await hashPassword(password), uid)
    },

    /** Refuses with 123456 while the member's payments are frozen. */
    refuseIfFrozen(uid: number): void {
      if (frozen.get(uid)?.pay_frozen) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
    },

    /**
     * Checks a payment password typed for a payment; returns only when it is right.
     * A malformed entry is refused without counting as a guess.
     */
    async check(uid: number, password: string | undefined): Promise<void> {
      const member = members.findByUid(uid)
      if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
      if (member.pay_frozen) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      if (!member.pay_pwd_hash) refuse(NO_PAY_PASSWORD_MSG)
      if (!password) refuse('请输入支付密码')
      if (!PAY_PASSWORD_PATTERN.test(password)) refuse('支付密码为6位数字')
      const claimed = claimGuess.get(uid, options.maxErrors)
      if (!claimed) {
        freeze.run(uid, options.maxErrors)
        refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      }
      if (await verifyPassword(password, member.pay_pwd_hash)) {
        if (clearErrors.run(uid).changes !== 1) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
        return
      }
      if (claimed.pay_pwd_errors >= options.maxErrors) {
        freeze.run(uid, options.maxErrors)
        refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      }
      refuse(`支付密码错误,还可尝试${options.maxErrors - claimed.pay_pwd_errors}次`)
    },
  }
}

export type PayPasswords = ReturnType<typeof createPayPasswords>
