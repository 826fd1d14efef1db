import { defineArea } from '../context.ts'
import { seedTeamDemo } from './demo.ts'
import { registerPageRoutes, registrationRoutes, teamRoutes } from './routes.ts'
import { createTeams } from './team.ts'

declare module 'fastify' {
  interface FastifyInstance {
    team: { teams: ReturnType<typeof createTeams> }
  }
}

export const area = defineArea({
  name: 'team',
  dependencies: ['user', 'orders', 'mask'],
  tables: [],
  migrations: [],
  services: (app) => {
    const { now, rules } = app.core
    app.decorate('team', { teams: createTeams({ members: app.user.members, orders: app.orders.orders, mask: app.mask, now, timeZone: rules.timeZone }) })
  },
  // The team's join orders come after the demo member's own.
  seed: { after: ['orders'], onEveryStart: ({ app, store, now, rules }) => seedTeamDemo(store, { now: now(), prices: rules, members: app.user.members }) },
  openRoutes: { paths: ['POST /api/register'], routes: registrationRoutes },
  memberRoutes: teamRoutes,
  pages: { paths: ['GET /register/', 'GET /register/register.js'], routes: registerPageRoutes },
})
