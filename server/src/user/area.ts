import { hashPasswordSync } from '../auth/index.ts'
import { defineArea } from '../context.ts'
import { accountRoutes } from './accountRoutes.ts'
import { seedDemoMembers } from './demo.ts'
import { type MemberRepository, createMemberRepository } from './members.ts'
import { migration as invitations } from './migrations/0009-invitations.ts'
import { migration as dueTimes } from './migrations/0015-due-times.ts'
import { migration as loginFreeze } from './migrations/0017-login-freeze.ts'
import { migration as deskMemberIndexes } from './migrations/0026-desk-member-indexes.ts'
import { realnameRoutes } from './realnameRoutes.ts'
import { userRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    user: { members: MemberRepository }
  }
}

export const area = defineArea({
  name: 'user',
  dependencies: [],
  tables: ['member', 'realname'],
  migrations: [invitations, dueTimes, loginFreeze, deskMemberIndexes],
  services: (app) => {
    app.decorate('user', { members: createMemberRepository(app.core.store) })
  },
  seed: { onNewDatabase: ({ store, now, password }) => seedDemoMembers(store, { passwordHash: hashPasswordSync(password), now: now() }) },
  memberRoutes: async (api, options) => {
    await api.register(userRoutes, options)
    await api.register(accountRoutes, options)
    await api.register(realnameRoutes, options)
  },
})
