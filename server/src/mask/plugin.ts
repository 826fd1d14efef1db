import { type Area, areaPlugin } from '../context.ts'
import { type MaskMachines, createMaskMachines } from './machines.ts'
import { maskRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The mask machines, their sales and the star tasks. */
    mask: MaskMachines
  }
}

export const maskArea: Area = {
  plugin: areaPlugin('mask', ['wallet', 'user'], async (app) => {
    const { store, rules, now } = app.core
    app.decorate('mask', createMaskMachines(store, { rules, now, ledger: app.wallet.ledger, members: app.user.members }))
  }),
  memberRoutes: maskRoutes,
}
