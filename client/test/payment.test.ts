import { afterEach, describe, expect, it } from 'vitest'
import { confirmSimulatedPayment } from '@/api/simulated'
import { browserPayment, payment, requestPayment, type PaymentFailure } from '@/native/payment'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const orderInfo = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'prepay-77',
  timestamp: '1700000000',
  sign: 's',
}

function sheetButton(text: string): HTMLButtonElement {
  const button = Array.from(document.body.querySelectorAll<HTMLButtonElement>('.pay-sheet button')).find(
    (b) => b.textContent?.trim() === text,
  )
  if (!button) throw new Error(`no "${text}" on the payment sheet`)
  return button
}

async function handOff(server?: StartOptions['server']) {
  app = await startApp({ at: 'pages/login/login', server, storage: { token: 'payer-token' } })
  payment.use(browserPayment(confirmSimulatedPayment))
  let outcome: { paid: true } | PaymentFailure | undefined
  requestPayment({ provider: 'wxpay', orderInfo, amount: '500.00' }).then(
    () => (outcome = { paid: true }),
    (failure: PaymentFailure) => (outcome = failure),
  )
  await app.flush()
  // What the member pays and to whom, as the payment app shows it; the prepay id is no one's business.
  const shown = document.body.querySelector('.pay-sheet')?.textContent ?? ''
  expect(shown).toContain('￥500.00')
  expect(shown).toContain('收款方：Velmora')
  expect(shown).not.toContain('prepay-77')
  return { outcome: () => outcome }
}

describe('payment hand-off stand-in', () => {
  it('tells the simulated provider the prepay id was paid, then reports success', async () => {
    const { outcome } = await handOff((s) => s.ok('POST payment/simulated/confirm', null))
    sheetButton('确认支付').click()
    await app.wait(500)
    expect(app.server.sent('payment/simulated/confirm')).toHaveLength(1)
    expect(app.server.last('payment/simulated/confirm')?.data).toEqual({ prepayid: 'prepay-77' })
    expect(app.server.last('payment/simulated/confirm')?.header['Authori-zation']).toBe('Bearer payer-token')
    expect(outcome()).toEqual({ paid: true })
    expect(document.body.querySelector('.pay-sheet')).toBeNull()
  })

  it.each([
    ['its button', async () => sheetButton('取消支付').click()],
    ['the back key, which goes no further', async () => app.pressBack()],
  ])('reports "支付已取消" when cancelled by %s, without telling the provider', async (_by, cancel) => {
    const { outcome } = await handOff()
    await cancel()
    await app.wait(500)
    expect(outcome()).toEqual({ errMsg: '支付已取消' })
    expect(app.server.sent('payment/simulated/confirm')).toHaveLength(0)
    expect(document.body.querySelector('.pay-sheet')).toBeNull()
    expect([app.route(), app.state.exits]).toEqual(['pages/login/login', 0])
  })

  it.each([
    ['a refusal reports its msg', { body: { status: 400, msg: '订单已支付' } }, '订单已支付'],
    ['a failed call reports a failure', 'transport-failure' as const, '支付失败'],
  ])('%s instead of success', async (_name, answer, errMsg) => {
    const { outcome } = await handOff((s) => s.on('POST payment/simulated/confirm', answer))
    sheetButton('确认支付').click()
    await app.wait(500)
    expect(outcome()).toEqual({ errMsg })
  })
})
