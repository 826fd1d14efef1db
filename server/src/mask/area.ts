import { defineArea } from '../context.ts'
import { seedMaskDemo } from './demo.ts'
import { type MaskMachines, createMaskMachines } from './machines.ts'
import { migration as maskMachines } from './migrations/0005-mask-machines.ts'
import { migration as salesByTime } from './migrations/0027-sales-by-time.ts'
import { maskRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The mask machines, their sales and the star tasks. */
    mask: MaskMachines
  }
}

export const area = defineArea({
  name: 'mask',
  dependencies: ['wallet', 'user'],
  tables: ['mask_site', 'mask_machine', 'mask_sale', 'star_task', 'star_task_claim'],
  migrations: [maskMachines, salesByTime],
  services: (app) => {
    const { store, rules, now } = app.core
    app.decorate('mask', createMaskMachines(store, { rules, now, ledger: app.wallet.ledger, members: app.user.members }))
  },
  // Every paid join order gets its machines, the team's too.
  seed: { after: ['orders', 'team'], onEveryStart: (demo) => seedMaskDemo(demo) },
  memberRoutes: maskRoutes,
  // The machines' sales are booked before the member's call reads or moves a balance.
  memberHooks: { beforeRead: (app, request) => app.mask.settle(request.uid, request.due.mask) },
})
