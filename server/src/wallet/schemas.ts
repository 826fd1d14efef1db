export {
  BalanceCashBody,
  BankCardOrNone,
  BankEditBody,
  BillList,
  Empty,
  LedgerRecord,
  PayPasswordResetBody,
  PhoneCheckBody,
  pagingQuery,
} from '@velmora/contract'
