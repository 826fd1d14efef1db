import type {
  BalanceCashBody,
  BankCard,
  BankEditBody,
  BillList,
  LedgerRecord,
  PayPasswordResetBody,
  PhoneCheckBody,
} from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

export function resetPayPassword(body: PayPasswordResetBody): Promise<Reply> {
  return call({ path: 'register/payPwdReset', method: 'POST', login: true }, body)
}

/** The balance's bill, whole, newest first. */
export function fetchBill(): Promise<Reply<BillList>> {
  return call({ path: '/spread/commission/0', method: 'GET', login: true })
}

/** A withdrawal of balance to the bound card; `status` 123456 means the member must be signed out. */
export function withdrawBalance(body: BalanceCashBody): Promise<Reply> {
  return call({ path: 'extract/balance_cash', method: 'POST', login: true }, body)
}

/** The bound card, its number masked; `data` null without one. */
export function fetchBankCard(): Promise<Reply<BankCard | null>> {
  return call({ path: 'extract/getBank', method: 'GET', login: true })
}

/** The SMS check that allows one card save. */
export function checkPhoneCode(body: PhoneCheckBody): Promise<Reply> {
  return call({ path: 'extract/check_phone_captcha', method: 'POST', login: true }, body)
}

export function saveBankCard(body: BankEditBody): Promise<Reply> {
  return call({ path: '/extract/bank_edit', method: 'POST', login: true }, body)
}

export type LedgerKind = 'copper' | 'forage'

/** One page of the coin or forage ledger, newest first. */
export function fetchLedgerPage(kind: LedgerKind, page: number, limit: number): Promise<Reply<LedgerRecord[]>> {
  return kind === 'copper'
    ? call({ path: 'user/copper_list', method: 'get', login: true }, { page, limit })
    : call({ path: 'user/forage_list', method: 'GET', login: true }, { page, limit })
}
