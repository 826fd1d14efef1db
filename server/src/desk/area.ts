import { defineArea } from '../context.ts'
import { createAuditTrail } from './audit.ts'
import { deskBusinessRoutes } from './businessRoutes.ts'
import { catalogueDeskRoutes } from './catalogueRoutes.ts'
import { createDeskBusiness } from './business.ts'
import { migration as staffDesk } from './migrations/0016-staff-desk.ts'
import { createDeskOperations } from './operations.ts'
import { createDeskReads } from './reads.ts'
import { overviewRoutes } from './overviewRoutes.ts'
import { deskRealnameRoutes } from './realnameRoutes.ts'
import { deskRoutes } from './routes.ts'
import { createStaffSessions } from './sessions.ts'
import { createStaffRepository } from './staff.ts'
import { versionRoutes } from './versionRoutes.ts'

function build(app: Parameters<typeof createDeskOperations>[0] & Parameters<typeof createDeskReads>[0] & Parameters<typeof createDeskBusiness>[0]) {
  const { store, rules, now } = app.core
  const staff = createStaffRepository(store, now)
  const sessions = createStaffSessions(store, { rules, now })
  const audit = createAuditTrail(store, { now, timeZone: rules.timeZone })
  return {
    staff,
    sessions,
    audit,
    operations: createDeskOperations(app, { staff, sessions, audit }),
    reads: createDeskReads(app, { staff }),
    business: createDeskBusiness(app, { audit }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The staff desk: staff accounts, their sessions, the audit trail, and every change the staff make. */
    desk: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'desk',
  dependencies: ['auth', 'user', 'wallet', 'orders', 'mask', 'factory', 'appUpdate', 'catalogue', 'uploads', 'throttle'],
  tables: ['staff', 'staff_session', 'audit_line', 'payout_decision'],
  migrations: [staffDesk],
  services: (app) => {
    app.decorate('desk', build(app))
  },
  // The desk's calls check their own staff session (./routes.ts); these answer without one.
  pages: {
    paths: ['GET /desk/api/session', 'POST /desk/api/login', 'POST /desk/api/login/totp'],
    routes: deskRoutes([overviewRoutes, catalogueDeskRoutes, versionRoutes, deskRealnameRoutes, deskBusinessRoutes]),
  },
})
