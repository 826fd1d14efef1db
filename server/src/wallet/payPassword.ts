import { hashPassword, verifyPassword } from '../auth/index.ts'
import type { Store } from '../db/database.ts'
import { ACCOUNT_FROZEN, LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, refuse } from '../http/envelope.ts'
import type { MemberRepository } from '../user/index.ts'

/** Six digits, nothing else. */
export const PAY_PASSWORD_PATTERN = /^[0-9]{6}$/

export const FROZEN_MSG = '支付密码错误次数过多,账户已冻结,请重新设置支付密码'
export const NO_PAY_PASSWORD_MSG = '请先设置支付密码'
export const PAY_BUSY_MSG = '操作过于频繁,请稍后再试'

/** A check whose process died lets its guess go after this long; comparing a hash takes milliseconds. */
const CHECK_LEASE_MS = 60_000
/** Between two looks for a free guess while every one is held. */
const RETRY_MS = 20

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The payment password: set with an SMS check elsewhere, checked here before any payment. Wrong
 * guesses in a row are counted; at the limit the account's payments freeze until the member sets
 * the password again. A right password is never counted.
 *
 * Right or wrong is known only once the hash is compared, so each check first takes one of the
 * member's guesses (a `pay_password_check` row) under the member's row lock, and only while the
 * wrong ones so far and those being compared stay under the limit. Parallel guesses, sent to any
 * number of processes, are therefore compared at most `maxErrors` times in all before the account
 * freezes; a right one gives its guess back.
 */
export function createPayPasswords(
  store: Store,
  members: MemberRepository,
  options: { maxErrors: number; busyWaitMs: number; now: () => number },
) {
  const { maxErrors, busyWaitMs, now } = options

  /** Takes one guess for a check: its id, or why there is none to take. */
  function takeGuess(uid: number): Promise<number | 'frozen' | 'busy'> {
    return store.transaction(async () => {
      const t = now()
      const member = await members.lockPayGuesses(uid)
      if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
      if (member.pay_frozen) return 'frozen'
      if (member.pay_pwd_errors >= maxErrors) {
        await members.freezePay(uid)
        return 'frozen'
      }
      await store.q.deleteFrom('pay_password_check').where('uid', '=', uid).where('expires_at', '<=', t).execute()
      const { running } = await store.q
        .selectFrom('pay_password_check')
        .select((eb) => eb.fn.countAll<number>().as('running'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow()
      if (member.pay_pwd_errors + Number(running) >= maxErrors) return 'busy'
      const row = await store.q
        .insertInto('pay_password_check')
        .values({ uid, expires_at: t + CHECK_LEASE_MS })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  /** Gives the guess back after a right password: the wrong ones in a row start again, unless the account froze meanwhile. */
  function right(uid: number, check: number): Promise<boolean> {
    return store.transaction(async () => {
      const cleared = await members.clearWrongPayGuesses(uid)
      await store.q.deleteFrom('pay_password_check').where('id', '=', check).execute()
      return cleared
    })
  }

  /** Counts a wrong guess, freezing at the limit; the wrong ones in a row so far. */
  function wrong(uid: number, check: number): Promise<number> {
    return store.transaction(async () => {
      const errors = await members.countWrongPayGuess(uid)
      if (errors >= maxErrors) await members.freezePay(uid)
      await store.q.deleteFrom('pay_password_check').where('id', '=', check).execute()
      return errors
    })
  }

  return {
    async set(uid: number, password: string): Promise<void> {
      await members.setPayPassword(uid, await hashPassword(password))
    },

    /** Refuses with 123456 while the member's payments are frozen. */
    async refuseIfFrozen(uid: number): Promise<void> {
      if (await members.isPayFrozen(uid)) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
    },

    /**
     * Checks a payment password typed for a payment; returns only when it is right.
     * A malformed entry is refused without counting as a guess. While every guess is held by
     * checks still comparing, this one waits for them, and answers that it is busy after
     * `busyWaitMs`; waiting never freezes the account.
     */
    async check(uid: number, password: string | undefined): Promise<void> {
      const member = await members.signedIn(uid)
      if (member.pay_frozen) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      if (!member.pay_pwd_hash) refuse(NO_PAY_PASSWORD_MSG)
      if (!password) refuse('请输入支付密码')
      if (!PAY_PASSWORD_PATTERN.test(password)) refuse('支付密码为6位数字')

      const giveUpAt = Date.now() + busyWaitMs
      let check = await takeGuess(uid)
      while (check === 'busy') {
        if (Date.now() >= giveUpAt) refuse(PAY_BUSY_MSG)
        await sleep(RETRY_MS + Math.random() * RETRY_MS)
        check = await takeGuess(uid)
      }
      if (check === 'frozen') refuse(FROZEN_MSG, ACCOUNT_FROZEN)

      let matches: boolean
      try {
        matches = await verifyPassword(password, member.pay_pwd_hash)
      } catch (error) {
        // Not compared: the guess goes back uncounted.
        await store.q.deleteFrom('pay_password_check').where('id', '=', check).execute()
        throw error
      }
      if (matches) {
        if (!(await right(uid, check))) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
        return
      }
      const errors = await wrong(uid, check)
      if (errors >= maxErrors) refuse(FROZEN_MSG, ACCOUNT_FROZEN)
      refuse(`支付密码错误,还可尝试${maxErrors - errors}次`)
    },
  }
}

export type PayPasswords = ReturnType<typeof createPayPasswords>
