import type { JsConfig } from '@velmora/contract'
import { createApp } from '@/shell/tapDebounce'
import { defineFeature, type Simulator } from './feature'

/** What the payment hand-off is given: the provider and the order information of the pay call. */
export interface PaymentRequest {
  provider: 'wxpay'
  orderInfo: JsConfig
  /** The money the order asks, as the order shows it ("800.00"): the stand-in shows it; a payment app reads its own. */
  amount?: string
}

/** How a hand-off that did not end in a payment is reported. */
export interface PaymentFailure {
  errMsg: string
}

/** The hand-off to the payment app: resolves once paid, rejects with a `PaymentFailure` otherwise. */
export interface PaymentHandOff {
  requestPayment(request: PaymentRequest): Promise<void>
}

export const PAYMENT_CANCELLED = '支付已取消'
const PAYMENT_FAILED = '支付失败'
/** Who the simulated provider collects for. */
const MERCHANT = 'Velmora'

/** Tells the simulated provider that the prepay id was paid; rejects with a `PaymentFailure` otherwise. */
async function confirmSimulated(confirm: Simulator['confirmPayment'], prepayid: string): Promise<void> {
  let res
  try {
    res = await confirm(prepayid)
  } catch {
    throw { errMsg: PAYMENT_FAILED } satisfies PaymentFailure
  }
  if (res?.status !== 200) throw { errMsg: res?.msg || PAYMENT_FAILED } satisfies PaymentFailure
}

/**
 * The web build's stand-in for the payment app: a sheet with "确认支付" and "取消支付".
 * Confirming tells the simulated provider through `confirm` and reports success;
 * cancelling reports "支付已取消".
 */
export function browserPayment(confirm: Simulator['confirmPayment']): PaymentHandOff {
  return {
    async requestPayment({ orderInfo, amount }) {
      const { default: PaymentSheet } = await import('./PaymentSheet.vue')
      return new Promise<void>((resolve, reject) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        let settled = false
        const finish = (failure?: PaymentFailure) => {
          if (settled) return
          settled = true
          app.unmount()
          host.remove()
          if (failure) reject(failure)
          else resolve()
        }
        const app = createApp(PaymentSheet, {
          amount: amount ?? '',
          merchant: MERCHANT,
          onConfirm: () =>
            confirmSimulated(confirm, orderInfo.prepayid).then(
              () => finish(),
              (failure: PaymentFailure) => finish(failure),
            ),
          onCancel: () => finish({ errMsg: PAYMENT_CANCELLED }),
        })
        app.mount(host)
      })
    },
  }
}

export const payment = defineFeature('payment', {
  browser: (settings) => browserPayment(settings.simulator.confirmPayment),
  fake: () => {
    const fake = {
      /** Every hand-off asked for, in order. */
      requests: [] as PaymentRequest[],
      /** How the next hand-offs end: paid, or this failure. */
      outcome: 'paid' as 'paid' | PaymentFailure,
      async requestPayment(request: PaymentRequest) {
        fake.requests.push(request)
        if (fake.outcome !== 'paid') throw fake.outcome
      },
    }
    return fake satisfies PaymentHandOff
  },
})

/** Hands the order to the payment app. */
export function requestPayment(request: PaymentRequest): Promise<void> {
  return payment().requestPayment(request)
}
