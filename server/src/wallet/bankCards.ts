import type { Store } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { MemberRepository } from '../user/index.ts'

export const NO_CARD_MSG = '未添加银行卡'
export const CARD_CHECK_NEEDED_MSG = '请先验证手机号'

/** The Luhn check digit test that every bank card number passes. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** "6222020200112233445" → "6222***********3445". */
export function maskCardNumber(code: string): string {
  return code.slice(0, 4) + '*'.repeat(Math.max(code.length - 8, 0)) + code.slice(-4)
}

/**
 * The one bank card of a member. Saving needs a phone check within the last `checkTtlMs`, and
 * each check allows one save: the allowance is taken by a conditional update, so two saves at
 * once cannot both use it.
 */
export function createBankCards(store: Store, members: MemberRepository, options: { now: () => number; checkTtlMs: number }) {
  const { now, checkTtlMs } = options
  return {
    find: (uid: number) =>
      store.q.selectFrom('bank_card').select(['bank_name', 'bank_code']).where('uid', '=', uid).executeTakeFirst(),

    /** Called once the member's phone code was right. */
    async allowSave(uid: number): Promise<void> {
      await members.allowCardEdit(uid, now() + checkTtlMs)
    },

    /** Checks the fields, then takes the allowance and saves the card in place of any earlier one. */
    async save(uid: number, fields: { bank_code: string; bank_name: string }): Promise<void> {
      const code = fields.bank_code.trim()
      const name = fields.bank_name.trim()
      if (!/^[0-9]{16,19}$/.test(code) || !passesLuhn(code)) refuse('请填写正确的银行卡号')
      if ([...name].length < 2 || [...name].length > 30) refuse('开户行应为2到30个字')
      await store.transaction(async () => {
        const t = now()
        if (!(await members.useCardEdit(uid, t))) refuse(CARD_CHECK_NEEDED_MSG)
        await store.q
          .insertInto('bank_card')
          .values({ uid, bank_code: code, bank_name: name, updated_at: t })
          .onConflict((oc) => oc.column('uid').doUpdateSet({ bank_code: code, bank_name: name, updated_at: t }))
          .execute()
      })
    },
  }
}

export type BankCards = ReturnType<typeof createBankCards>
