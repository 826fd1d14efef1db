import { type Area, areaPlugin } from '../context.ts'
import { createCatalogueRepository } from './catalogue.ts'
import { catalogueRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: { catalogue: ReturnType<typeof createCatalogueRepository> }
  }
}

export const catalogueArea: Area = {
  plugin: areaPlugin('catalogue', [], async (app) => {
    app.decorate('catalogue', { catalogue: createCatalogueRepository(app.core.store) })
  }),
  openRoutes: catalogueRoutes,
}
