/*
 * Builds one factory service from the core's store, rules and clock, the wallet's ledger and the
 * user area's members, so it names `wallet` and `user` as areas it needs.
 */
import { type Area, areaPlugin } from '../context.ts'
import { type Factory, createFactory } from './factory.ts'
import { factoryRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The energy-saving factory: workers, devices and rewarded ads. */
    factory: Factory
  }
}

export const factoryArea: Area = {
  plugin: areaPlugin('factory', ['wallet', 'user'], async (app) => {
    const { store, rules, now } = app.core
    app.decorate('factory', createFactory(store, { rules, now, ledger: app.wallet.ledger, members: app.user.members }))
  }),
  memberRoutes: factoryRoutes,
}
