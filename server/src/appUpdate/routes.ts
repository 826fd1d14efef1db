import { UpdateOffer, UpdateQuery } from '@velmora/contract'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { routeSet } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'
import { defaultUpdateOffer } from '../settings.ts'
import { packagePath } from './versions.ts'

/** The address of a path on this server as the member's app reached it (a trusted proxy may say how). */
const addressOf = (request: FastifyRequest, pathName: string) => `${request.protocol}://${request.host}${pathName}`

export const appUpdateRoutes = routeSet('app-update-routes', ['appUpdate'], async (api, options) => {
  const offer = options.update ?? defaultUpdateOffer
  const versions = api.appUpdate
  api.get(
    '/get_new_app/1',
    {
      schema: {
        querystring: UpdateQuery,
        response: {
          200: envelope(UpdateOffer),
        },
      },
    },
    async (request) => {
      const newest = await versions.newest()
      // Nothing published from the desk: the configured offer, which the client compares itself.
      if (!newest) return ok({ ...offer })
      // The client installs an offer of 1 whatever it runs, so an app already at the newest
      // version is told there is nothing to do; 2 lets it compare the versions itself.
      const reported = Number(request.query.version || 0)
      const is_force = reported >= newest.version_code ? 0 : newest.force === 1 ? 1 : 2
      return ok({ is_force, url: addressOf(request, packagePath(newest.version_code)), version: newest.version_code })
    },
  )
})

const PackageFile = Type.Object({ file: Type.String({ pattern: '^velmora-[0-9]{1,10}\\.apk(\\.sig)?$' }) })

/**
 * The published packages at /app-update/velmora-<code>.apk, and their detached signatures (base64
 * r‖s, as the app checks them) at the same address plus ".sig". A withdrawn version is gone.
 */
export const packageRoutes = routeSet('app-package-routes', ['appUpdate'], async (app) => {
  const versions = app.appUpdate
  app.get('/app-update/:file', { schema: { params: PackageFile } }, async (request, reply) => {
    const { file } = request.params
    const code = Number(/^velmora-([0-9]+)/.exec(file)![1])
    const row = await versions.offeredPackage(code)
    const stored = row && (await versions.packageFile(row.file_name))
    if (!row || !stored) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个安装包')
    // A version can be withdrawn at any time: caches ask again, and the SHA-256 says whether it changed.
    const signature = file.endsWith('.sig')
    const etag = `"${row.sha256}${signature ? '-sig' : ''}"`
    reply.header('Cache-Control', 'no-cache').header('ETag', etag)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    if (signature) return reply.type('text/plain; charset=utf-8').send(row.signature)
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', stored.size)
      .header('Content-Disposition', `attachment; filename="velmora-${row.version_code}.apk"`)
      .send(versions.openPackage(stored.file))
  })
})
