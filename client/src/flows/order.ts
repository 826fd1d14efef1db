import type { CartAddBody, FormFields, JsConfig, PayType } from '@velmora/contract'
import { addToCart as addCartEntry } from '@/api/orders'
import { accepted } from './accepted'

export type { JsConfig, PayType }

export const PAY_COPPER: PayType = 'copper'
export const PAY_WEIXIN: PayType = 'weixin'
export const PAY_WEIXIN_COPPER: PayType = 'weixin_copper'

/** The create answer for an order that was created but whose balance payment failed. */
export const BALANCE_PAY_FAILED = '余额支付失败'
/** The pay answer for a wrong payment password (sometimes with `status` 200). */
export const WRONG_PAY_PASSWORD = '支付密码错误'

function cents(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Decimal amounts added in cents, written with two decimals (12 and 0.5 give "12.50"). */
export function addAmounts(...values: unknown[]): string {
  return (values.reduce<number>((sum, v) => sum + cents(v), 0) / 100).toFixed(2)
}

/** A unit price times a count, in cents, written with two decimals (12.05 × 2 gives "24.10"). */
export function timesAmount(value: unknown, count: unknown): string {
  const n = Number(count ?? 1)
  return ((cents(value) * (Number.isFinite(n) ? n : 1)) / 100).toFixed(2)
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

/**
 * Puts a product into a cart entry for checkout (the product detail, the Velmora tab's join).
 * Resolves with the entry's `cartId`, or undefined after the server's refusal was shown.
 */
export async function addToCart(fields: FormFields<CartAddBody>): Promise<string | undefined> {
  const res = await accepted(addCartEntry(fields))
  return res ? String(res.data?.cartId ?? '') : undefined
}

