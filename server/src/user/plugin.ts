/*
 * Puts one member repository on the app as `user.members` and registers this area's member routes,
 * whose handlers read it from there. The decoration has to exist before those routes are built,
 * because they destructure `api.user` while registering.
 */
import { type Area, areaPlugin } from '../context.ts'
import { accountRoutes } from './accountRoutes.ts'
import { type MemberRepository, createMemberRepository } from './members.ts'
import { realnameRoutes } from './realnameRoutes.ts'
import { userRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    user: { members: MemberRepository }
  }
}

export const userArea: Area = {
  plugin: areaPlugin('user', [], async (app) => {
    app.decorate('user', { members: createMemberRepository(app.core.store) })
  }),
  memberRoutes: async (api, options) => {
    await api.register(userRoutes, options)
    await api.register(accountRoutes, options)
    await api.register(realnameRoutes, options)
  },
}
