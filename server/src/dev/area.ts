import { defineArea } from '../context.ts'
import { devRoutes } from './routes.ts'
import { type DevState, createDevState } from './sharedState.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Development mode's shared state (the clock's offset, the codes sent); none otherwise. */
    dev: DevState | undefined
  }
}

export const area = defineArea({
  name: 'dev',
  dependencies: [],
  tables: ['server_state', 'dev_sms_code'],
  migrations: [],
  services: (app) => {
    const { store, clock, dev } = app.core
    const state = dev ? createDevState(store, clock) : undefined
    app.decorate('dev', state)
    // Another process of a development cluster may have moved the clock.
    if (state) app.addHook('onRequest', state.syncClock)
  },
  openRoutes: {
    paths: ['GET /api/dev/sms/:phone', 'POST /api/dev/clock/advance', 'POST /api/dev/withdrawal/settle', 'POST /api/dev/order/ship'],
    routes: devRoutes,
  },
})
