import { defineArea } from '../context.ts'
import { type CatalogueRepository, createCatalogueRepository } from './catalogue.ts'
import { seedCatalogueDemo } from './demo.ts'
import { type CatalogueEditor, createCatalogueEditor } from './editor.ts'
import { migration as variantsOnSale } from './migrations/0018-variants-on-sale.ts'
import { catalogueRoutes } from './routes.ts'
import { type Stock, createStock } from './stock.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The goods on show, their stock as orders take and give it back, and the staff's changes to them. */
    catalogue: { catalogue: CatalogueRepository; stock: Stock; editor: CatalogueEditor }
  }
}

export const area = defineArea({
  name: 'catalogue',
  dependencies: [],
  tables: ['banner', 'category', 'product', 'product_attr', 'product_attr_value'],
  migrations: [variantsOnSale],
  services: (app) => {
    const { store } = app.core
    app.decorate('catalogue', { catalogue: createCatalogueRepository(store), stock: createStock(store), editor: createCatalogueEditor(store) })
  },
  seed: { onNewDatabase: ({ store, now }) => seedCatalogueDemo(store, { now: now() }) },
  openRoutes: {
    paths: [
      'GET /api/diy/swiper',
      'GET /api/category',
      'GET /api/home/products',
      'GET /api/products',
      'GET /api/product/detail/:id',
      'GET /api/product/hot',
    ],
    routes: catalogueRoutes,
  },
})
