import { type Area, areaPlugin } from '../context.ts'
import { type CatalogueRepository, createCatalogueRepository } from './catalogue.ts'
import { type Stock, createStock } from './stock.ts'
import { catalogueRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The goods on show, and their stock as orders take and give it back. */
    catalogue: { catalogue: CatalogueRepository; stock: Stock }
  }
}

export const catalogueArea: Area = {
  plugin: areaPlugin('catalogue', [], async (app) => {
    const { store } = app.core
    app.decorate('catalogue', { catalogue: createCatalogueRepository(store), stock: createStock(store) })
  }),
  openRoutes: catalogueRoutes,
}
