import { Type, type Static } from 'typebox'
import { Phone } from './envelope'
import { FactoryAsset } from './factory'
import { MaskMachine } from './mask'

// The records of the staff desk's calls, under /desk/api/. Every reply is the usual envelope
// ({status, msg, data}, HTTP 200); a refusal carries one of the statuses below. Times are Unix
// milliseconds; amounts are decimal text ("12.50"); dates in filters are "YYYY-MM-DD" in the
// server's zone. Every POST sends the CSRF token of GET /desk/api/session in the header
// `x-csrf-token`; the session itself travels in an HttpOnly cookie.

/** A refusal whose `msg` says why (bad input, a state that does not allow it). */
export const DESK_REFUSED = 400
/** No staff session, or it has ended: the desk shows its sign-in page. */
export const DESK_SIGNED_OUT = 401
export const DESK_SIGNED_OUT_MSG = '请先登录'
/** The staff member's role does not open this call. */
export const DESK_FORBIDDEN = 403
export const DESK_FORBIDDEN_MSG = '没有权限'
/** The CSRF token is missing or wrong: the desk fetches the session again and retries once. */
export const DESK_CSRF = 419
export const DESK_CSRF_MSG = '页面已过期,请刷新后重试'

export const STAFF_ROLES = ['admin', 'finance', 'warehouse', 'support', 'content'] as const
export const StaffRole = Type.Enum(STAFF_ROLES)
export type StaffRole = (typeof STAFF_ROLES)[number]

const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
const Reason = Type.String({ minLength: 1, maxLength: 200 })
export const paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}
export function paged<T extends ReturnType<typeof Type.Object>>(row: T) {
  return Type.Object({ list: Type.Array(row), total: Type.Integer() })
}

// ---- Signing in ----

export const StaffMe = Type.Object({ id: Type.Integer(), phone: Type.String(), name: Type.String(), role: StaffRole })
export type StaffMe = Static<typeof StaffMe>

/** GET session: who is signed in (null when nobody), and the CSRF token for the next writes. */
export const DeskSession = Type.Object({ staff: Type.Union([StaffMe, Type.Null()]), csrfToken: Type.String() })
export type DeskSession = Static<typeof DeskSession>

/** POST login: the password step. */
export const DeskLoginBody = Type.Object({ phone: Type.String({ maxLength: 20 }), password: Type.String({ minLength: 1, maxLength: 64 }) })
export type DeskLoginBody = Static<typeof DeskLoginBody>

/**
 * The password was right: the second step is the TOTP code. `enroll` is there on the first sign-in
 * (or after a reset): the authenticator app scans `qr` (a PNG data URL) or takes `secret`/`uri`.
 */
export const DeskLoginStep = Type.Object({
  next: Type.Literal('totp'),
  enroll: Type.Union([Type.Object({ uri: Type.String(), secret: Type.String(), qr: Type.String() }), Type.Null()]),
})
export type DeskLoginStep = Static<typeof DeskLoginStep>

/** POST login/totp: the six digits; the reply is the new session (and a fresh CSRF token). */
export const DeskTotpBody = Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) })
export type DeskTotpBody = Static<typeof DeskTotpBody>

// ---- Orders ----

export const ORDER_STATES = ['unpaid', 'paid', 'shipped', 'received', 'cancelled', 'refunded'] as const
export const DeskOrderState = Type.Enum(ORDER_STATES)
export type DeskOrderState = (typeof ORDER_STATES)[number]
export const PAY_TYPES = ['copper', 'weixin', 'weixin_copper'] as const
export const DeskPayType = Type.Enum(PAY_TYPES)

export const DeskOrderQuery = Type.Object({
  ...paging,
  state: Type.Optional(DeskOrderState),
  pay_type: Type.Optional(DeskPayType),
  /** 0 energy-coin goods, 1 the join product. */
  store_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** Placed on or after this day, and on or before `to`. */
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  /** The member's phone (exact). */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  order_id: Type.Optional(Type.String({ maxLength: 40 })),
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type DeskOrderQuery = Static<typeof DeskOrderQuery>

export const DeskOrderRow = Type.Object({
  order_id: Type.String(),
  uid: Type.Integer(),
  phone: Type.String(),
  state: DeskOrderState,
  /** The member app's title of the state: "待发货", ... */
  state_title: Type.String(),
  pay_type: DeskPayType,
  store_type: Type.Integer(),
  /** 0 by post, 1 placed on a site (join orders). */
  throw_type: Type.Integer(),
  total_num: Type.Integer(),
  /** Energy coins paid. */
  pay_copper: Type.String(),
  /** Money paid through the provider. */
  pay_money: Type.String(),
  /** For join orders on a site, what the member app shows: "平台等待接单", "平台已接单"; else "". */
  placement: Type.String(),
  created_at: Type.Integer(),
  paid_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeskOrderRow = Static<typeof DeskOrderRow>
export const DeskOrderList = paged(DeskOrderRow)
export type DeskOrderList = Static<typeof DeskOrderList>

export const DeskOrderLine = Type.Object({
  store_name: Type.String(),
  suk: Type.String(),
  image: Type.String(),
  cart_num: Type.Integer(),
  price: Type.String(),
})
export const DeskPayment = Type.Object({
  prepay_id: Type.String(),
  amount: Type.String(),
  state: Type.String(),
  created_at: Type.Integer(),
  paid_at: Type.Union([Type.Integer(), Type.Null()]),
})
/** One step of the order's history: what happened and when. */
export const DeskOrderEvent = Type.Object({ title: Type.String(), at: Type.Integer() })

export const DeskOrderDetail = Type.Object({
  ...DeskOrderRow.properties,
  goods: Type.String(),
  service_charge: Type.String(),
  real_name: Type.String(),
  user_phone: Type.String(),
  user_address: Type.String(),
  delivery_name: Type.String(),
  delivery_id: Type.String(),
  refund_reason: Type.String(),
  refund_explain: Type.String(),
  refund_images: Type.Array(Type.String()),
  lines: Type.Array(DeskOrderLine),
  payments: Type.Array(DeskPayment),
  history: Type.Array(DeskOrderEvent),
})
export type DeskOrderDetail = Static<typeof DeskOrderDetail>

export const DeskShipBody = Type.Object({
  delivery_name: Type.String({ minLength: 1, maxLength: 40 }),
  delivery_id: Type.String({ minLength: 1, maxLength: 40 }),
})
export type DeskShipBody = Static<typeof DeskShipBody>

/**
 * Bulk shipping: the CSV file's text, UTF-8, a header line `订单号,快递公司,快递单号`, then one
 * order a line. Preview checks every row and changes nothing; apply ships each good row in its own
 * transaction and answers one result per row.
 */
export const DeskShipCsvBody = Type.Object({ csv: Type.String({ minLength: 1, maxLength: 512 * 1024 }) })
export type DeskShipCsvBody = Static<typeof DeskShipCsvBody>
export const DeskShipCsvRow = Type.Object({
  /** The line of the file, from 2 (the header is line 1). */
  line: Type.Integer(),
  order_id: Type.String(),
  delivery_name: Type.String(),
  delivery_id: Type.String(),
  ok: Type.Boolean(),
  /** "可发货" / "已发货" when ok, else why not. */
  msg: Type.String(),
})
export type DeskShipCsvRow = Static<typeof DeskShipCsvRow>
export const DeskShipCsvResult = Type.Object({ rows: Type.Array(DeskShipCsvRow) })
export type DeskShipCsvResult = Static<typeof DeskShipCsvResult>

// ---- Refunds ----

export const DeskRefundRow = Type.Object({
  order_id: Type.String(),
  uid: Type.Integer(),
  phone: Type.String(),
  pay_copper: Type.String(),
  pay_money: Type.String(),
  refund_reason: Type.String(),
  refund_explain: Type.String(),
  refund_images: Type.Array(Type.String()),
  closed_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeskRefundRow = Static<typeof DeskRefundRow>
export const DeskPagingQuery = Type.Object(paging)
export type DeskPagingQuery = Static<typeof DeskPagingQuery>
export const DeskRefundList = paged(DeskRefundRow)
export type DeskRefundList = Static<typeof DeskRefundList>

// ---- Withdrawals ----

export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const
export const DeskWithdrawalQuery = Type.Object({
  ...paging,
  /** Default pending. */
  state: Type.Optional(Type.Enum(WITHDRAWAL_STATES)),
})
export type DeskWithdrawalQuery = Static<typeof DeskWithdrawalQuery>

export const DeskWithdrawalRow = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  amount: Type.String(),
  fee: Type.String(),
  /** What reaches the card. */
  net: Type.String(),
  bank_name: Type.String(),
  /** The card number, masked but for its last four digits (the CSV export has it whole). */
  bank_code: Type.String(),
  state: Type.Enum(WITHDRAWAL_STATES),
  created_at: Type.Integer(),
  settled_at: Type.Union([Type.Integer(), Type.Null()]),
  /** Above the second-approval threshold: a second finance member approves before it is paid. */
  needs_approval: Type.Boolean(),
  /** Who approved it, when it has been. */
  approved_by: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String(), at: Type.Integer() }), Type.Null()]),
  /** The reason of a rejection. */
  reason: Type.String(),
})
export type DeskWithdrawalRow = Static<typeof DeskWithdrawalRow>
export const DeskWithdrawalList = Type.Object({
  list: Type.Array(DeskWithdrawalRow),
  total: Type.Integer(),
  /** Payouts above this amount need a second approval. */
  second_approval_above: Type.String(),
})
export type DeskWithdrawalList = Static<typeof DeskWithdrawalList>

/**
 * POST withdrawals/export: the chosen pending withdrawals as the bank's batch-payment file, UTF-8
 * with a BOM, header `提现编号,户名,银行,卡号,金额,备注`.
 */
export const DeskIdsBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500 }) })
export type DeskIdsBody = Static<typeof DeskIdsBody>
export const DeskCsvFile = Type.Object({ filename: Type.String(), csv: Type.String() })
export type DeskCsvFile = Static<typeof DeskCsvFile>

export const DeskReasonBody = Type.Object({ reason: Reason })
export type DeskReasonBody = Static<typeof DeskReasonBody>

// ---- Members ----

export const DeskMemberQuery = Type.Object({
  ...paging,
  /** A phone, a member ID or part of a nickname; empty lists the newest. */
  q: Type.Optional(Type.String({ maxLength: 40 })),
})
export type DeskMemberQuery = Static<typeof DeskMemberQuery>

export const DeskMemberRow = Type.Object({
  uid: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  star_level: Type.Integer(),
  is_realname: Type.Boolean(),
  login_frozen: Type.Boolean(),
  pay_frozen: Type.Boolean(),
  created_at: Type.Integer(),
})
export type DeskMemberRow = Static<typeof DeskMemberRow>
export const DeskMemberList = paged(DeskMemberRow)
export type DeskMemberList = Static<typeof DeskMemberList>

export const DeskMemberDetail = Type.Object({
  ...DeskMemberRow.properties,
  gender: Type.String(),
  /** Balance (money), energy coins, forage. */
  now_money: Type.String(),
  copper: Type.String(),
  forage: Type.String(),
  /** The real-name record, the identity number masked (first 3 and last 4). */
  realname: Type.Union([Type.Object({ real_name: Type.String(), card_id: Type.String(), created_at: Type.Integer() }), Type.Null()]),
  bank_card: Type.Union([Type.Object({ bank_name: Type.String(), bank_code: Type.String() }), Type.Null()]),
  team: Type.Object({
    inviter: Type.Union([Type.Object({ uid: Type.Integer(), phone: Type.String(), nickname: Type.String() }), Type.Null()]),
    /** Members this one invited. */
    direct: Type.Integer(),
  }),
  /** The member's mask machines, as the member app shows them. */
  machines: Type.Array(MaskMachine),
  /** The member's workers within their validity and devices not scrapped, as the member app shows them. */
  factory: Type.Array(FactoryAsset),
})
export type DeskMemberDetail = Static<typeof DeskMemberDetail>

export const LEDGER_ASSETS = ['balance', 'copper', 'forage'] as const
export const DeskLedgerQuery = Type.Object({ ...paging, asset: Type.Enum(LEDGER_ASSETS) })
export type DeskLedgerQuery = Static<typeof DeskLedgerQuery>
export const DeskLedgerRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** 1 in, 0 out. */
  pm: Type.Integer(),
  amount: Type.String(),
  balance: Type.String(),
  created_at: Type.Integer(),
})
export type DeskLedgerRow = Static<typeof DeskLedgerRow>
export const DeskLedgerList = paged(DeskLedgerRow)
export type DeskLedgerList = Static<typeof DeskLedgerList>

/** POST members/:uid/identity (admin): the whole identity number; the reading is audited. */
export const DeskIdentity = Type.Object({ real_name: Type.String(), card_id: Type.String() })
export type DeskIdentity = Static<typeof DeskIdentity>

// ---- Staff ----

export const DeskStaffRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  role: StaffRole,
  /** The second factor is set up. */
  totp_enrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  last_sign_in_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeskStaffRow = Static<typeof DeskStaffRow>
export const DeskStaffList = Type.Object({ list: Type.Array(DeskStaffRow) })
export type DeskStaffList = Static<typeof DeskStaffList>

/** POST staff: a new staff member with a first password (8 to 64, letters and digits); they set up TOTP at first sign-in. */
export const DeskStaffAddBody = Type.Object({
  phone: Phone,
  name: Type.String({ minLength: 1, maxLength: 20 }),
  role: StaffRole,
  password: Type.String({ minLength: 8, maxLength: 64 }),
})
export type DeskStaffAddBody = Static<typeof DeskStaffAddBody>
export const DeskRoleBody = Type.Object({ role: StaffRole })
export type DeskRoleBody = Static<typeof DeskRoleBody>

// ---- Audit ----

export const DeskAuditQuery = Type.Object({
  ...paging,
  staff_id: Type.Optional(Type.Integer({ minimum: 1 })),
  /** An action name exactly: "order.ship", "withdrawal.paid", ... */
  action: Type.Optional(Type.String({ maxLength: 40 })),
  /** The target exactly: "order:<order_id>", "withdrawal:<id>", "member:<uid>", "staff:<id>". */
  target: Type.Optional(Type.String({ maxLength: 80 })),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
})
export type DeskAuditQuery = Static<typeof DeskAuditQuery>
export const DeskAuditRow = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_name: Type.String(),
  role: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** The record before and after the change, as JSON text ("" when none). */
  before: Type.String(),
  after: Type.String(),
  request_id: Type.String(),
  ip: Type.String(),
  created_at: Type.Integer(),
})
export type DeskAuditRow = Static<typeof DeskAuditRow>
export const DeskAuditList = paged(DeskAuditRow)
export type DeskAuditList = Static<typeof DeskAuditList>
