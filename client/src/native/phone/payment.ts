import { registerPlugin } from '@capacitor/core'
import { PAYMENT_CANCELLED, type PaymentFailure, type PaymentHandOff } from '../payment'

/**
 * The app's own plugin over WeChat's OpenSDK: sends the order to the WeChat app with the app id
 * built into the app and answers with the SDK's result code (`errCode`), or why nothing was sent.
 */
interface WechatPayPlugin {
  pay(order: Record<string, string>): Promise<{ errCode?: number; errStr?: string; notInstalled?: boolean; unavailable?: boolean }>
}

const Native = registerPlugin<WechatPayPlugin>('VelmoraWechatPay')

const WECHAT_NOT_INSTALLED = '请先安装微信'

/** What the member reads for each of the SDK's result codes other than 0 (paid). */
const WECHAT_FAILURES: Record<number, string> = {
  [-1]: '支付失败，请稍后重试',
  [-2]: PAYMENT_CANCELLED,
  [-3]: '支付请求未能发送到微信，请重试',
  [-4]: '微信拒绝了本次支付授权',
  [-5]: '当前微信版本不支持支付，请升级微信',
  [-6]: '微信支付暂不可用，请联系客服',
}
const UNAVAILABLE = '微信支付暂不可用，请联系客服'
const FAILED = '支付失败，请稍后重试'

/** The seven values of the pay call's `jsConfig`, as text, under their own keys. */
const ORDER_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/** Hands the order to WeChat Pay: resolves once paid, rejects with a failure the member can read. */
export const phonePayment: PaymentHandOff = {
  async requestPayment({ orderInfo }) {
    const order = Object.fromEntries(ORDER_KEYS.map((key) => [key, String(orderInfo[key] ?? '')]))
    let answer
    try {
      answer = await Native.pay(order)
    } catch {
      throw { errMsg: FAILED } satisfies PaymentFailure
    }
    if (answer?.notInstalled) throw { errMsg: WECHAT_NOT_INSTALLED } satisfies PaymentFailure
    if (answer?.unavailable) throw { errMsg: UNAVAILABLE } satisfies PaymentFailure
    if (answer?.errCode === 0) return
    throw { errMsg: WECHAT_FAILURES[Number(answer?.errCode)] ?? FAILED } satisfies PaymentFailure
  },
}
