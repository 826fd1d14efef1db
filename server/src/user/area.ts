/*
 * Wires the member area together: it builds the member, real-name, identity and face-keeping
 * services on the core store and clock, then publishes them as `app.user`. The route sets
 * registered at the end rely on that decoration; `accountRoutes`, for one, reads `api.user` as it
 * is set up. Seeding gives both demo members the same password hash.
 */
import { hashPasswordSync } from '../auth/index.ts'
import { defineArea } from '../context.ts'
import { accountRoutes } from './accountRoutes.ts'
import { seedDemoMembers } from './demo.ts'
import { type FaceKeeping, faceKeeping, sweepFacesOnTimer } from './faceKeeping.ts'
import { type IdentityService, baiduIdentityService, defaultIdentitySettings } from './identityService.ts'
import { type MemberRepository, createMemberRepository } from './members.ts'
import { migration as invitations } from './migrations/0009-invitations.ts'
import { migration as dueTimes } from './migrations/0015-due-times.ts'
import { migration as loginFreeze } from './migrations/0017-login-freeze.ts'
import { migration as verificationRecords } from './migrations/0024-verification-records.ts'
import { migration as deskMemberIndexes } from './migrations/0025-desk-member-indexes.ts'
import { realnameRoutes } from './realnameRoutes.ts'
import { type RealnameRecords, createRealnameRecords } from './realnames.ts'
import { userRoutes } from './routes.ts'

/**
 * Types only: the value comes from `app.decorate('user', …)` in `services`, so a field added here
 * must be added there too.
 */
declare module 'fastify' {
  interface FastifyInstance {
    user: {
      members: MemberRepository
      /** Real-name verification records: the member's standing one, the staff's list, revoking. */
      realnames: RealnameRecords
      /** The verification service, when one is set (VELMORA_IDENTITY); the server's own check otherwise. */
      identityService: IdentityService | undefined
      /** How long face pictures are kept, and their deletion after that. */
      faces: FaceKeeping
    }
  }
}

export const area = defineArea({
  name: 'user',
  dependencies: ['uploads'],
  tables: ['member', 'realname'],
  migrations: [invitations, dueTimes, loginFreeze, verificationRecords, deskMemberIndexes],
  services: (app, options) => {
    const { store, now } = app.core
    const identity = options.identity ?? defaultIdentitySettings
    const realnames = createRealnameRecords(store)
    // `readIdentitySettings` fills `baidu` only in baidu mode, so local mode leaves this undefined
    // and adds no provider check.
    const identityService = identity.baidu ? baiduIdentityService(identity.baidu, { providers: app.providers, now }) : undefined
    // The check asks for an access token, so while a cached one is still current it passes without
    // a request.
    if (identityService) app.providers.addCheck('identity', () => identityService.check())
    // `pictures` is a function so that `app.uploads` is looked up at each deletion, not while
    // services are being built.
    const faces = faceKeeping({ records: realnames, pictures: () => app.uploads.pictures, now, retentionMs: identity.faceRetentionMs })
    // An undefined `sweepEveryMs` falls to the hourly default; closing the app waits for a running
    // sweep.
    sweepFacesOnTimer(app, faces, identity.sweepEveryMs)
    app.decorate('user', { members: createMemberRepository(store), realnames, identityService, faces })
  },
  seed: { onNewDatabase: ({ store, now, password }) => seedDemoMembers(store, { passwordHash: hashPasswordSync(password), now: now() }) },
  memberRoutes: async (api, options) => {
    await api.register(userRoutes, options)
    await api.register(accountRoutes, options)
    await api.register(realnameRoutes, options)
  },
})
