import { type Core, defineArea } from '../context.ts'
import { createRateCounters } from './rateCounters.ts'

function build({ store, now, rules }: Core) {
  return { rateCounters: createRateCounters(store, { now, timeZone: rules.timeZone }) }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counters of requests per subject and time window. */
    throttle: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'throttle',
  dependencies: [],
  tables: ['rate_counter'],
  migrations: [],
  services: (app) => {
    app.decorate('throttle', build(app.core))
  },
})
