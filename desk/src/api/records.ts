// The contract's records as the desk reads them. Where the contract builds a union from a list
// (`Type.Union(STATES.map(Type.Literal))`), its static type is not the list's literals: those fields
// are given their literal types here, from the contract's own lists.
import type * as Contract from '@velmora/contract/desk'

export type StaffRole = Contract.StaffRole
export type OrderState = (typeof Contract.ORDER_STATES)[number]
export type PayType = (typeof Contract.PAY_TYPES)[number]
export type WithdrawalState = (typeof Contract.WITHDRAWAL_STATES)[number]
export type LedgerAsset = (typeof Contract.LEDGER_ASSETS)[number]

type With<T, Fields> = Omit<T, keyof Fields> & Fields

export type StaffMe = With<Contract.StaffMe, { role: StaffRole }>
export type DeskSession = With<Contract.DeskSession, { staff: StaffMe | null }>
export type DeskLoginStep = Contract.DeskLoginStep
export type DeskLoginBody = Contract.DeskLoginBody

export type DeskOrderQuery = With<Contract.DeskOrderQuery, { state?: OrderState; pay_type?: PayType }>
export type DeskOrderRow = With<Contract.DeskOrderRow, { state: OrderState; pay_type: PayType }>
export type DeskOrderList = { list: DeskOrderRow[]; total: number }
export type DeskOrderDetail = With<Contract.DeskOrderDetail, { state: OrderState; pay_type: PayType }>
export type DeskShipBody = Contract.DeskShipBody
export type DeskShipCsvRow = Contract.DeskShipCsvRow
export type DeskShipCsvResult = Contract.DeskShipCsvResult

export type DeskPagingQuery = Contract.DeskPagingQuery
export type DeskRefundRow = Contract.DeskRefundRow
export type DeskRefundList = Contract.DeskRefundList

export type DeskWithdrawalQuery = With<Contract.DeskWithdrawalQuery, { state?: WithdrawalState }>
export type DeskWithdrawalRow = With<Contract.DeskWithdrawalRow, { state: WithdrawalState }>
export type DeskWithdrawalList = With<Contract.DeskWithdrawalList, { list: DeskWithdrawalRow[] }>
export type DeskCsvFile = Contract.DeskCsvFile

export type DeskMemberQuery = Contract.DeskMemberQuery
export type DeskMemberRow = Contract.DeskMemberRow
export type DeskMemberList = Contract.DeskMemberList
export type DeskMemberDetail = Contract.DeskMemberDetail
export type DeskLedgerQuery = With<Contract.DeskLedgerQuery, { asset: LedgerAsset }>
export type DeskLedgerList = Contract.DeskLedgerList
export type DeskIdentity = Contract.DeskIdentity

export type DeskStaffRow = With<Contract.DeskStaffRow, { role: StaffRole }>
export type DeskStaffList = { list: DeskStaffRow[] }
export type DeskStaffAddBody = With<Contract.DeskStaffAddBody, { role: StaffRole }>

export type DeskAuditQuery = Contract.DeskAuditQuery
export type DeskAuditRow = Contract.DeskAuditRow
export type DeskAuditList = Contract.DeskAuditList
