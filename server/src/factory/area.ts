import { defineArea } from '../context.ts'
import { seedFactoryDemo } from './demo.ts'
import { type Factory, createFactory } from './factory.ts'
import { migration as offersOnSale } from './migrations/0019-offers-on-sale.ts'
import { factoryRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The energy-saving factory: workers, devices and rewarded ads. */
    factory: Factory
  }
}

export const area = defineArea({
  name: 'factory',
  dependencies: ['wallet', 'user'],
  tables: ['ad_view', 'worker_offer', 'worker', 'device', 'ad_open'],
  migrations: [offersOnSale],
  services: (app) => {
    const { store, rules, now } = app.core
    app.decorate('factory', createFactory(store, { rules, now, ledger: app.wallet.ledger, members: app.user.members }))
  },
  seed: { onEveryStart: ({ app, store, now, rules }) => seedFactoryDemo(store, { now: now(), rules, members: app.user.members }) },
  memberRoutes: factoryRoutes,
  // Workers' output is booked before the member's call reads or moves a balance.
  memberHooks: { beforeRead: (app, request) => app.factory.settle(request.uid, request.due.factory) },
})
