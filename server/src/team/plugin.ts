/*
 * Wires the team area into the server: it builds one teams object from the user, orders and mask
 * areas, which it names as dependencies, and decorates the app with it for the routes.
 */
import { type Area, areaPlugin } from '../context.ts'
import { registerPageRoutes, registrationRoutes, teamRoutes } from './routes.ts'
import { createTeams } from './team.ts'

declare module 'fastify' {
  interface FastifyInstance {
    team: { teams: ReturnType<typeof createTeams> }
  }
}

export const teamArea: Area = {
  plugin: areaPlugin('team', ['user', 'orders', 'mask'], async (app) => {
    const { now, rules } = app.core
    app.decorate('team', { teams: createTeams({ members: app.user.members, orders: app.orders.orders, mask: app.mask, now, timeZone: rules.timeZone }) })
  }),
  openRoutes: registrationRoutes,
  memberRoutes: teamRoutes,
  pages: registerPageRoutes,
}
