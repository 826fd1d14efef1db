import { defineArea } from '../context.ts'
import { appUpdateRoutes } from './routes.ts'

export const area = defineArea({
  name: 'appUpdate',
  dependencies: [],
  tables: [],
  migrations: [],
  openRoutes: { paths: ['GET /api/get_new_app/1'], routes: appUpdateRoutes },
})
