import { hashPassword, verifyPassword } from '../auth/secrets.ts'
import type { Store } from '../db/database.ts'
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
export function createPayPasswords(store: Store, members: MemberRepository, options: { maxErrors: number }) {
  const { maxErrors } = options

  async function freeze(uid: number): Promise<void> {
    await store.q.updateTable('member').set({ pay_frozen: 1 }).where('uid', '=', uid).where('pay_pwd_errors', '>=', maxErrors).execute()
  }

  async function isFrozen(uid: number): Promise<boolean> {
    const row = await store.q.selectFrom('member').select('pay_frozen').where('uid', '=', uid).executeTakeFirst()
    return row?.pay_frozen === 1
  }

  return {
    async set(uid: number, password: string): Promise<void> {
      const hash = await hashPassword(password)
      await store.q
        .updateTable('member')
        .set({ pay_pwd_hash: hash, pay_pwd_errors: 0, pay_frozen: 0 })
        .where('uid', '=', uid)
        .execute()
    },

    /** Refuses with 123456 while the member's payments are frozen. */
    async refuseIfFrozen(uid: number): Promise<void> {
      if (await isFrozen(uid)) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
    },

    /**
     * Checks a payment password typed for a payment; returns only when it is right.
     * A malformed entry is refused without counting as a guess.
     */
    async check(uid: number, password: string | undefined): Promise<void> {
      const member = await members.findByUid(uid)
      if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
      if (member.pay_frozen) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      if (!member.pay_pwd_hash) refuse(NO_PAY_PASSWORD_MSG)
      if (!password) refuse('请输入支付密码')
      if (!PAY_PASSWORD_PATTERN.test(password)) refuse('支付密码为6位数字')
      // Each guess is counted before it is hashed, and only while the account is open and under the limit,
      // so that parallel guesses, sent to any number of processes, are checked at most `maxErrors` times
      // in all; a burst beyond that freezes the account, whatever it holds.
      const claimed = await store.q
        .updateTable('member')
        .set((eb) => ({ pay_pwd_errors: eb('pay_pwd_errors', '+', 1) }))
        .where('uid', '=', uid)
        .where('pay_frozen', '=', 0)
        .where('pay_pwd_errors', '<', maxErrors)
        .returning('pay_pwd_errors')
        .executeTakeFirst()
      if (!claimed) {
        await freeze(uid)
        refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      }
      if (await verifyPassword(password, member.pay_pwd_hash)) {
        // A right guess clears the count, unless the account froze while it was being hashed.
        const cleared = await store.q
          .updateTable('member')
          .set({ pay_pwd_errors: 0 })
          .where('uid', '=', uid)
          .where('pay_frozen', '=', 0)
          .executeTakeFirst()
        if (Number(cleared.numUpdatedRows) !== 1) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
        return
      }
      if (claimed.pay_pwd_errors >= maxErrors) {
        await freeze(uid)
        refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      }
      refuse(`支付密码错误,还可尝试${maxErrors - claimed.pay_pwd_errors}次`)
    },
  }
}

export type PayPasswords = ReturnType<typeof createPayPasswords>
