import path from 'node:path'
import { defineArea } from '../context.ts'
import { migration as appVersions } from './migrations/0020-app-versions.ts'
import { appUpdateRoutes, packageRoutes } from './routes.ts'
import { type AppVersions, createAppVersions } from './versions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app packages published from the desk, which the update check offers. */
    appUpdate: AppVersions
  }
}

export const area = defineArea({
  name: 'appUpdate',
  dependencies: [],
  tables: ['app_version'],
  migrations: [appVersions],
  services: (app, options) => {
    const packagesDir = path.join(options.dataDir, 'packages')
    app.decorate('appUpdate', createAppVersions(app.core.store, { packagesDir, publicKey: options.updatePublicKey }))
  },
  openRoutes: { paths: ['GET /api/get_new_app/1'], routes: appUpdateRoutes },
  pages: { paths: ['GET /app-update/:file'], routes: packageRoutes },
})
