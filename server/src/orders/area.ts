import type { FastifyInstance } from 'fastify'
import { defineArea } from '../context.ts'
import { createCheckout } from './checkout.ts'
import { seedShoppingDemo } from './demo.ts'
import { migration as shortStockLocks } from './migrations/0013-short-stock-locks.ts'
import { migration as deskOrderIndexes } from './migrations/0021-desk-order-indexes.ts'
import { createOrderRepository } from './orders.ts'
import { createPayments, createSimulatedProvider } from './payments.ts'
import { orderRoutes } from './routes.ts'

type Needs = Pick<FastifyInstance, 'core' | 'catalogue' | 'addressBook' | 'user' | 'wallet' | 'mask'>

function build({ core: { store, rules, now }, catalogue, addressBook, user, wallet: { ledger }, mask }: Needs) {
  const orders = createOrderRepository(store, { rules, now, ledger, members: user.members, stock: catalogue.stock })
  const provider = createSimulatedProvider(store, now)
  return {
    orders,
    checkout: createCheckout(store, { rules, now, catalogue: catalogue.catalogue, orders, addresses: addressBook.addresses, members: user.members }),
    provider,
    // A paid join order gives the member its machines.
    payments: createPayments({ store, orders, ledger, provider, onJoinPaid: (order) => mask.createForOrder(order) }),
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
  tables: ['cart', 'order_preview', 'shop_order', 'shop_order_line', 'payment'],
  migrations: [shortStockLocks, deskOrderIndexes],
  services: (app) => {
    app.decorate('orders', build(app))
  },
  seed: { onEveryStart: ({ app, store, now, rules }) => seedShoppingDemo(store, { now: now(), regions: app.addressBook.regions, prices: rules }) },
  memberRoutes: orderRoutes,
})
