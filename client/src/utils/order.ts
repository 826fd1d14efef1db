import { shell } from '@/shell'
import { httpTokenRequest, logout, type Reply } from './https'

/** How an order is paid: energy coins, money through WeChat Pay, or money plus energy coins. */
export type PayType = 'copper' | 'weixin' | 'weixin_copper'

export const PAY_COPPER: PayType = 'copper'
export const PAY_WEIXIN: PayType = 'weixin'
export const PAY_WEIXIN_COPPER: PayType = 'weixin_copper'

/** The create answer for an order that was created but whose balance payment failed. */
export const BALANCE_PAY_FAILED = '余额支付失败'
/** The pay answer for a wrong payment password (sometimes with `status` 200). */
export const WRONG_PAY_PASSWORD = '支付密码错误'
/** `status` of a payment or withdrawal on a frozen account: the member must be signed out. */
export const STATUS_SIGN_OUT = 123456

/** One line of an order preview. */
export interface OrderLine {
  cart_num: number | string
  productInfo: {
    image: string
    store_name: string
    attrInfo?: { suk: string; price: string | number }
    vip_price?: string | number
    copper_price?: string | number
    store_type?: number
  }
}

/** The preview `order/confirm` answers with. */
export interface OrderPreview {
  cartInfo?: OrderLine[]
  priceGroup?: { sumPrice: string | number }
  service_charge?: string | number
  orderKey?: string
  valid_count?: number | string
}

/** The seven payment parameters the pay call answers for WeChat Pay. */
export interface JsConfig {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface CreateOrderFields {
  /** The delivery address; left out for goods deployed on site. */
  addressId?: number | string
  payType: PayType
  /** Only with "copper": the six digits. */
  pay_pwd?: string
  /** "0" = sent by mail to the address, "1" = deployed on site. */
  throw_type: '0' | '1'
}

export interface PayOrderFields {
  /** The order's id. */
  uni: string | number
  paytype: PayType
  /** Only with "copper": the six digits. */
  pay_pwd?: string
  /** Only from the place-order screen: the join mode, 1 or 2. */
  joinMode?: number
}

function cents(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Decimal amounts added in cents, written with two decimals (12 and 0.5 give "12.50"). */
export function addAmounts(...values: unknown[]): string {
  return (values.reduce<number>((sum, v) => sum + cents(v), 0) / 100).toFixed(2)
}

/** Turns a cart entry into an order preview with its `orderKey`. */
export function confirmOrder(cartId: string | number): Promise<Reply<OrderPreview>> {
  return httpTokenRequest({ url: 'order/confirm', method: 'POST' }, { cartId, shipping_type: '1', new: '1' })
}

/**
 * Creates the order of a preview; with "copper" the server pays it at once. Order confirmation
 * writes the path `order/create/…`, the place-order screen `/order/create/…` (`leadingSlash`).
 */
export function createOrder(
  orderKey: string,
  fields: CreateOrderFields,
  options: { leadingSlash?: boolean } = {},
): Promise<Reply<{ result?: { orderId?: string | number } }>> {
  const data: Record<string, unknown> = {}
  if (fields.addressId !== undefined) data.addressId = fields.addressId
  data.payType = fields.payType
  if (fields.pay_pwd !== undefined) data.pay_pwd = fields.pay_pwd
  data.throw_type = fields.throw_type
  const url = `${options.leadingSlash ? '/' : ''}order/create/${orderKey}`
  return httpTokenRequest({ url, method: 'POST' }, data)
}

/** Pays an existing order; for WeChat Pay the answer carries `data.result.jsConfig`. */
export function payOrder(fields: PayOrderFields): Promise<Reply<{ result?: { jsConfig?: JsConfig } }>> {
  const data: Record<string, unknown> = { uni: fields.uni, paytype: fields.paytype, quitUrl: '' }
  if (fields.pay_pwd !== undefined) data.pay_pwd = fields.pay_pwd
  if (fields.joinMode !== undefined) data.joinMode = fields.joinMode
  return httpTokenRequest({ url: '/order/pay', method: 'POST' }, data)
}

/** The payment hand-off's order information: the seven `jsConfig` values under their own keys. */
export function wxpayOrderInfo(jsConfig: Partial<JsConfig> | undefined): JsConfig {
  const c = jsConfig ?? {}
  return {
    appid: String(c.appid ?? ''),
    noncestr: String(c.noncestr ?? ''),
    package: String(c.package ?? ''),
    partnerid: String(c.partnerid ?? ''),
    prepayid: String(c.prepayid ?? ''),
    timestamp: String(c.timestamp ?? ''),
    sign: String(c.sign ?? ''),
  }
}

/** `pay_pwd` of the user record reads "0" (or 0) while no payment password is set. */
export function lacksPayPassword(payPwd: unknown): boolean {
  return payPwd === '0' || payPwd === 0
}

/**
 * Asks a member without a payment password to set one; "立即前往" opens the payment password
 * screen. Resolves once the dialog is answered.
 */
export async function offerPayPasswordSetup(): Promise<void> {
  const { confirm } = await shell().showModal({
    title: '提示',
    content: '您还未设置支付密码，是否前往设置？',
    cancelText: '取消',
    confirmText: '立即前往',
    confirmColor: '#55AAFF',
  })
  if (confirm) shell().navigateTo('pages/pasture/paymentPassword')
}

/**
 * Signs out a member whose payment was answered `status` 123456: the sign-out call, then the
 * token goes and the app starts again at the login screen. If the call fails the member stays.
 */
export async function signOutFrozenAccount(): Promise<void> {
  const done = await logout().then(
    () => true,
    () => false,
  )
  if (!done) return
  shell().removeStorage('token')
  shell().reLaunch('pages/login/login')
}
