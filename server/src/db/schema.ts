import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * The tables, as the queries see them. Money and other decimal figures are integer
 * hundredths (`*_cents`); times are Unix milliseconds; flags are 0 or 1. A newer area adds its
 * own from its folder (`<area>/tables.ts`: `declare module '../db/schema.ts' { interface Tables { ... } }`).
 */
export interface Tables {
  schema_version: { version: number }
  member: MemberTable
  login_token: { token_hash: string; uid: number; created_at: number; expires_at: number }
  sms_code: {
    id: Generated<number>
    phone: string
    purpose: string
    salt: string
    code_hash: string
    attempts: Generated<number>
    used: Generated<number>
    created_at: number
    expires_at: number
  }
  verify_key: { key_hash: string; expires_at: number; address: Generated<string> }
  ad_view: { uid: number; day: string; task: string; views: Generated<number> }
  banner: { id: Generated<number>; img: string; sort: Generated<number> }
  category: { id: Generated<number>; cate_name: string; pic: string; sort: Generated<number> }
  product: ProductTable
  product_attr: { id: Generated<number>; product_id: number; attr_name: string; attr_values: string; sort: Generated<number> }
  product_attr_value: {
    id: Generated<number>
    product_id: number
    suk: string
    price_cents: number
    stock: Generated<number>
    sales: Generated<number>
    image: Generated<string>
    /** 0 while the variant is off sale: the shop neither shows nor sells it. */
    on_sale: Generated<number>
  }
  ledger: {
    id: Generated<number>
    uid: number
    asset: string
    pm: number
    amount_cents: number
    balance_cents: number
    title: string
    kind: string
    link_id: number | null
    created_at: number
  }
  address: {
    id: Generated<number>
    uid: number
    real_name: string
    phone: string
    province: string
    city: string
    district: string
    city_id: number
    detail: string
    is_default: Generated<number>
    created_at: number
  }
  cart: {
    id: Generated<number>
    uid: number
    product_id: number
    attr_value_id: number | null
    cart_num: number
    created_at: number
    expires_at: number
  }
  order_preview: {
    order_key: string
    uid: number
    cart_id: number
    order_ref: number | null
    product_id: number
    attr_value_id: number | null
    cart_num: number
    price_cents: number
    service_charge_cents: number
    created_at: number
    expires_at: number
  }
  shop_order: ShopOrderTable
  shop_order_line: {
    id: Generated<number>
    order_ref: number
    product_id: number
    attr_value_id: number | null
    cart_num: number
    store_name: string
    image: string
    suk: Generated<string>
    price_cents: number
    vip_price_cents: Generated<number>
    copper_price_cents: Generated<number>
    store_type: number
  }
  /** Failed password logins by account ('account:<phone>') and by client address ('address:<ip>'). */
  login_failure: { subject: string; failures: number; locked_until: number; updated_at: number }
  /** A password-login check whose hash is being compared; it holds one try of its subject until `expires_at`. */
  login_check: { id: Generated<number>; subject: string; expires_at: number }
  /** Counters of a fixed window (a clock hour, a day in the server's zone). */
  rate_counter: { subject: string; window_key: string; count: number; expires_at: number }
  /** Every uploaded picture with its uploader, so that a call can tell a member's own uploads. */
  upload: { name: string; uid: number; created_at: number }
  /**
   * Picture bytes kept in the database (VELMORA_PICTURES=database): public uploads, and face
   * pictures of passed verifications, which are never served.
   */
  picture: { name: string; kind: 'upload' | 'face'; bytes: Buffer; created_at: number }
  /** Small values every process of the service shares: the development clock, the simulated provider's key. */
  server_state: { name: string; value: string }
  /** Development mode: the latest code sent to each number, readable at GET /api/dev/sms/:phone. */
  dev_sms_code: { phone: string; code: string; sent_at: number }
  /**
   * A passed real-name verification; at most one standing (not revoked) per member and per card
   * number. `face_removed_at`: when the face picture was deleted, its keeping time over.
   */
  realname: {
    id: Generated<number>
    uid: number
    real_name: string
    card_id: string
    face_file: string
    face_removed_at: number | null
    checked_by: Generated<'local' | 'baidu'>
    score: number | null
    created_at: number
    revoked_at: number | null
    revoke_reason: string | null
    revoked_by: string | null
  }
  worker_offer: {
    id: Generated<number>
    grade: number
    daily_output_cents: number
    valid_days: number
    price_cents: number
    most_hire: number
    popularity: Generated<number>
    sort: Generated<number>
    /** 1 while the mall shows and sells it. */
    on_sale: Generated<number>
  }
  /** A bought battery; `days_paid` of its `days` have been added to forage. */
  worker: {
    id: Generated<number>
    uid: number
    offer_id: number
    grade: number
    daily_output_cents: number
    days: number
    bought_at: number
    days_paid: Generated<number>
  }
  /** A lamp (`bull`) or factory unit (`cow`). */
  device: {
    id: Generated<number>
    uid: number
    type: 'bull' | 'cow'
    cycle_days: number
    need_cents: number
    payout_cents: number
    created_at: number
    charged_at: number | null
    scrapped_at: number | null
  }
  /**
   * A rewarded-video ad view the member asked for: its one-time value (`custom_data`), and once the
   * ad network vouched for it, when it counts as watched and the network's transaction.
   */
  ad_open: {
    id: Generated<number>
    uid: number
    adpid: string
    started_at: number
    redeemed_at: number | null
    task: string | null
    custom_data: string | null
    verified_at: number | null
    transaction_id: string | null
    ad_unit: string | null
  }
  payment: {
    prepay_id: string
    order_ref: number
    amount_cents: number
    state: 'open' | 'paid' | 'void' | 'refunded'
    created_at: number
    paid_at: number | null
    /** WeChat Pay's prepay id, and its transaction id once paid (`prepay_id` is our own id, its out_trade_no). */
    provider_prepay_id: string | null
    transaction_id: string | null
    /** When a payment that can no longer be paid had its prepay order closed at the provider. */
    provider_closed_at: number | null
  }
  /** Nonces of the provider's notices taken in the last minutes. */
  payment_notice: { nonce: string; seen_at: number }
  /** The refund of a payment, asked of the provider until it reports the money back or refuses. */
  payment_refund: {
    out_refund_no: string
    prepay_id: string
    amount_cents: number
    state: 'pending' | 'done' | 'failed'
    refund_id: string | null
    created_at: number
    tried_at: number | null
    done_at: number | null
  }
  /** The one bank card a member withdraws to. */
  bank_card: { uid: number; bank_name: string; bank_code: string; updated_at: number }
  withdrawal: {
    id: Generated<number>
    uid: number
    amount_cents: number
    fee_cents: number
    /** What reaches the card: the amount less the fee. */
    net_cents: number
    bank_name: string
    bank_code: string
    state: WithdrawalState
    created_at: number
    settled_at: number | null
  }
  mask_site: { id: Generated<number>; address: string }
  mask_machine: MaskMachineTable
  mask_sale: { id: Generated<number>; machine_id: number; uid: number; price_cents: number; sold_at: number }
  star_task: { id: Generated<number>; title: string; num: number; money_cents: number; sort: number }
  star_task_claim: { uid: number; task_id: number; day: string; created_at: number }
}

export interface MaskMachineTable {
  /** The machine's `equipment_id`. */
  id: Generated<number>
  uid: number
  order_ref: number
  /** Which unit of its order it is, from 1. */
  unit: number
  /** The member's Nth machine. */
  seq: number
  img: string
  address: string
  site_id: number | null
  /** Masks in stock. */
  num: number
  sales: Generated<number>
  price_cents: number
  /** When the next mask sells at the present price; null while the machine is empty. */
  next_sale_at: number | null
  created_at: number
}

export type WithdrawalState = 'pending' | 'paid' | 'rejected'

export interface MemberTable {
  uid: Generated<number>
  phone: string
  password_hash: string
  pay_pwd_hash: string | null
  nickname: string
  avatar: Generated<string>
  star_level: Generated<number>
  copper_cents: Generated<number>
  forage_cents: Generated<number>
  now_money_cents: Generated<number>
  is_realname: Generated<number>
  created_at: number
  /** Wrong payment passwords in a row. */
  pay_pwd_errors: Generated<number>
  /** 1 while payments are frozen (too many wrong payment passwords). */
  pay_frozen: Generated<number>
  /** Unpaid orders the member holds, kept with every change of an order's state. */
  unpaid_orders: Generated<number>
  /** Until this moment the member may save a bank card (set by the phone check, cleared by the save). */
  card_edit_until: Generated<number>
  /** The member who invited this one, set once at registration. */
  spread_uid: number | null
  /** The link the invitation came by: 0 invitation code, 1 line code. */
  spread_kind: number | null
  /** "男", "女", or empty until the member chooses. */
  gender: Generated<string>
  /** When the verification reward was given; null until then. */
  verify_rewarded_at: number | null
  /** When a worker of the member next produces; null while none will. Kept by the factory. */
  factory_due_at: number | null
  /** When a mask machine of the member next sells; null while none will. Kept by the mask machines. */
  mask_due_at: number | null
}

export interface ProductTable {
  id: Generated<number>
  cate_id: number | null
  store_name: string
  store_info: Generated<string>
  image: string
  price_cents: number
  sales: Generated<number>
  stock: Generated<number>
  store_type: Generated<number>
  is_show: Generated<number>
  sort: Generated<number>
  created_at: number
  /** Rich-text (HTML) description shown on the product detail. */
  description: Generated<string>
}

export type OrderState = 'unpaid' | 'paid' | 'shipped' | 'received' | 'cancelled' | 'refunded'
export type PayType = 'copper' | 'weixin' | 'weixin_copper'

export interface ShopOrderTable {
  id: Generated<number>
  /** The order number members see. */
  order_id: string
  uid: number
  state: OrderState
  pay_type: PayType
  store_type: number
  throw_type: number
  total_num: number
  /** Energy coins for energy-coin goods, money for the join product. */
  goods_cents: number
  service_charge_cents: number
  /** Paid through the payment provider. */
  pay_money_cents: number
  /** Paid with energy coins. */
  pay_copper_cents: number
  real_name: Generated<string>
  user_phone: Generated<string>
  user_address: Generated<string>
  delivery_name: Generated<string>
  delivery_id: Generated<string>
  refund_reason: Generated<string>
  refund_explain: Generated<string>
  /** Addresses joined by ",". */
  refund_images: Generated<string>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  /** Cancelled or refunded. */
  closed_at: number | null
  /** 1 while the order's goods are taken from stock. */
  stock_held: Generated<number>
}

export type MemberRow = Selectable<MemberTable>
export type NewMemberRow = Insertable<MemberTable>
export type ProductRowAll = Selectable<ProductTable>
export type OrderRow = Selectable<ShopOrderTable>
export type LineRow = Selectable<Tables['shop_order_line']>
export type PaymentRow = Selectable<Tables['payment']>
export type WorkerRow = Selectable<Tables['worker']>
export type DeviceRow = Selectable<Tables['device']>
export type MaskMachineRow = Selectable<MaskMachineTable>
