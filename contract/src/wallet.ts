import { Type, type Static } from 'typebox'

/** Sets or replaces the payment password after an SMS code sent to the account's own number. */
export const PayPasswordResetBody = Type.Object({
  account: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 64 }),
  captcha: Type.String({ minLength: 1, maxLength: 6 }),
})
export type PayPasswordResetBody = Static<typeof PayPasswordResetBody>

/** `extract/balance_cash`: a withdrawal of balance to the bound bank card. */
export const BalanceCashBody = Type.Object({
  /** Decimal text, at most two places: "12.50". */
  money: Type.String({ maxLength: 20 }),
  pay_pwd: Type.String({ maxLength: 64 }),
})
export type BalanceCashBody = Static<typeof BalanceCashBody>

/** A line of the balance's bill (`/spread/commission/0`). */
export const BillRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Local time as text, "2025-03-01 10:00:00". */
  add_time: Type.String(),
  /** 1 money in, 0 money out. */
  pm: Type.Integer(),
  /** The amount moved, decimal text. */
  mark: Type.String(),
  /** The balance after the line. */
  balance: Type.String(),
})
export type BillRecord = Static<typeof BillRecord>
export const BillList = Type.Object({ list: Type.Array(BillRecord) })
export type BillList = Static<typeof BillList>

/** `extract/check_phone_captcha`: the SMS check before a bank card is saved. */
export const PhoneCheckBody = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  captcha: Type.String({ minLength: 1, maxLength: 6 }),
})
export type PhoneCheckBody = Static<typeof PhoneCheckBody>

/** `/extract/bank_edit`: binds the card, replacing any earlier one. */
export const BankEditBody = Type.Object({
  bank_code: Type.String({ maxLength: 40 }),
  bank_name: Type.String({ maxLength: 100 }),
})
export type BankEditBody = Static<typeof BankEditBody>

/** The bound card as `extract/getBank` shows it: the number masked but for its first and last four digits. */
export const BankCard = Type.Object({ bank_name: Type.String(), bank_code: Type.String() })
export type BankCard = Static<typeof BankCard>
export const BankCardOrNone = Type.Union([BankCard, Type.Null()])

/** A line of the coin or forage ledger (`user/copper_list`, `user/forage_list`). */
export const LedgerRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Unix seconds. */
  add_time: Type.Integer(),
  /** 1 in, 0 out. */
  pm: Type.Integer(),
  /** The amount moved, decimal text. */
  number: Type.String(),
})
export type LedgerRecord = Static<typeof LedgerRecord>
