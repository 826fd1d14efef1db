import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from '../app.ts'
import { defineArea } from '../context.ts'
import { createCheckout } from './checkout.ts'
import { seedShoppingDemo } from './demo.ts'
import { migration as shortStockLocks } from './migrations/0013-short-stock-locks.ts'
import { migration as deskOrderIndexes } from './migrations/0021-desk-order-indexes.ts'
import { migration as wechatpayTables } from './migrations/0022-wechatpay.ts'
import { createOrderRepository } from './orders.ts'
import { createPayments, createSimulatedProvider } from './payments.ts'
import { orderRoutes } from './routes.ts'
import { PAY_NOTIFY_PATH, PROVIDER, REFUND_NOTIFY_PATH, createWechatPayClient } from './wechatpay.ts'
import { SWEEP_MS, createWechatPayments } from './wechatpayPayments.ts'
import { wechatpayNoticeRoutes } from './wechatpayRoutes.ts'

type Needs = Pick<FastifyInstance, 'core' | 'catalogue' | 'addressBook' | 'user' | 'wallet' | 'mask' | 'providers' | 'log'>

function build({ core: { store, rules, now }, catalogue, addressBook, user, wallet: { ledger }, mask, providers, log }: Needs, options: BuildOptions) {
  const orders = createOrderRepository(store, { rules, now, ledger, members: user.members, stock: catalogue.stock })
  const provider = createSimulatedProvider(store, now)
  // A paid join order gives the member its machines.
  const payments = createPayments({ store, orders, ledger, provider, onJoinPaid: (order) => mask.createForOrder(order) })
  if (options.payments === 'wechatpay' && !options.wechatpay) throw new Error('payments: wechatpay needs the merchant account (wechatpay)')
  const wechatpay =
    options.payments === 'wechatpay' && options.wechatpay
      ? createWechatPayments({ store, rules, now, orders, payments, rows: provider, client: createWechatPayClient(options.wechatpay, { providers, now }), log })
      : undefined
  return {
    orders,
    checkout: createCheckout(store, { rules, now, catalogue: catalogue.catalogue, orders, addresses: addressBook.addresses, members: user.members }),
    provider,
    payments,
    /** WeChat Pay, with VELMORA_PAYMENTS=wechatpay. */
    wechatpay,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The cart, orders, checkout and payments. */
    orders: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'orders',
  dependencies: ['catalogue', 'addresses', 'user', 'wallet', 'mask'],
  tables: ['cart', 'order_preview', 'shop_order', 'shop_order_line', 'payment', 'payment_notice', 'payment_refund'],
  migrations: [shortStockLocks, deskOrderIndexes, wechatpayTables],
  services: (app, options) => {
    const built = build(app, options)
    app.decorate('orders', built)
    const { wechatpay } = built
    if (wechatpay) {
      app.providers.addCheck(PROVIDER, () => wechatpay.check())
      // Each process asks about open payments, closes dead prepay orders and sends refunds, now and then.
      const timer = setInterval(() => void wechatpay.sweep(), SWEEP_MS)
      timer.unref()
      app.addHook('onClose', async () => {
        clearInterval(timer)
        await wechatpay.stop()
      })
    }
  },
  seed: { onEveryStart: ({ app, store, now, rules }) => seedShoppingDemo(store, { now: now(), regions: app.addressBook.regions, prices: rules }) },
  openRoutes: { paths: [`POST ${PAY_NOTIFY_PATH}`, `POST ${REFUND_NOTIFY_PATH}`], routes: wechatpayNoticeRoutes },
  memberRoutes: orderRoutes,
})
