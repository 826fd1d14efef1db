import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { BuildOptions } from '../app.ts'
import { type Core, defineArea } from '../context.ts'
import { type PictureStore, databasePictureStore, filePictureStore } from './pictureStore.ts'
import { uploadRoutes } from './routes.ts'
import { createUploadRepository } from './uploads.ts'

function build({ store }: Core, options: BuildOptions) {
  const uploadsDir = options.uploadsDir ?? path.join(options.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const facesDir = options.facesDir ?? path.join(options.dataDir, 'faces')
  mkdirSync(facesDir, { recursive: true, mode: 0o700 })
  const pictures: PictureStore = options.pictures === 'database' ? databasePictureStore(store) : filePictureStore(uploadsDir, facesDir)
  return {
    uploads: createUploadRepository(store),
    /** Where the bytes of uploads and face pictures are kept: folders or database rows. */
    pictures,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'uploads',
  dependencies: [],
  tables: ['upload', 'picture'],
  migrations: [],
  services: (app, options) => {
    app.decorate('uploads', build(app.core, options))
  },
  memberRoutes: uploadRoutes,
})
