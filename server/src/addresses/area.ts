import { type Core, defineArea } from '../context.ts'
import { createAddressRepository } from './addresses.ts'
import { clientRegionTable } from './regions.ts'
import { addressRoutes } from './routes.ts'

function build({ store, now }: Core) {
  return {
    addresses: createAddressRepository(store, now),
    /** The region tree that `city_id` refers to. */
    regions: clientRegionTable(),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Named apart from Fastify's own `addresses()`. */
    addressBook: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'addresses',
  dependencies: [],
  tables: ['address'],
  migrations: [],
  services: (app) => {
    app.decorate('addressBook', build(app.core))
  },
  memberRoutes: addressRoutes,
})
