import type { AdStartBody, SimulatedPayment, SimulatedPaymentBody } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

// The reference server's simulated payment provider and ad network, which the web build's
// device stand-ins drive. The app entry hands these calls to the stand-ins.

/** Tells the simulated provider, as the signed-in payer, that the prepay id was paid. */
export function confirmSimulatedPayment(prepayid: SimulatedPaymentBody['prepayid']): Promise<Reply<SimulatedPayment>> {
  return call({ path: 'payment/simulated/confirm', method: 'POST', login: true }, { prepayid })
}

/** Starts playing the view of that one-time value with the simulated ad network; its reward can be claimed once it has run. */
export function startSimulatedAdView(customData: AdStartBody['custom_data']): Promise<Reply> {
  return call({ path: 'ad/simulated/start', method: 'POST', login: true }, { custom_data: customData })
}
