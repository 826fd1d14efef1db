import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from '../app.ts'
import { type Core, defineArea } from '../context.ts'
import type { DevState } from '../dev/index.ts'
import { createLoginThrottle } from './loginThrottle.ts'
import { migration as loginChecksAndKeyAddresses } from './migrations/0012-login-checks-and-key-addresses.ts'
import { authRoutes, logoutRoute } from './routes.ts'
import { createSmsCodeRepository } from './smsCodes.ts'
import { createGatewaySender } from './smsGateway.ts'
import { DevSmsSender, type SmsSender, UnavailableSmsSender } from './smsSender.ts'
import { createTokenRepository } from './tokens.ts'
import { createWorkQueue } from './workQueue.ts'

function build(app: FastifyInstance, { store, rules, now, dev }: Core, devState: DevState | undefined, options: BuildOptions) {
  const gateway = !options.sms && options.smsGateway ? createGatewaySender(options.smsGateway, app.providers) : undefined
  if (gateway) app.providers.addCheck('sms', () => gateway.check())
  const sender: SmsSender = options.sms ?? gateway ?? (dev ? new DevSmsSender() : new UnavailableSmsSender())
  return {
    tokens: createTokenRepository(store, { ttlMs: rules.tokenTtlMs, now }),
    smsCodes: createSmsCodeRepository(store, { rules, now }),
    sms: devState ? devState.recording(sender, now) : sender,
    loginThrottle: createLoginThrottle(store, { rules, now }),
    /** Where login password checks wait their turn. */
    passwordChecks: createWorkQueue({ concurrency: rules.passwordChecksAtOnce, maxWaiting: rules.passwordChecksWaiting }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Logins, SMS codes and password checks. */
    auth: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'auth',
  dependencies: ['dev'],
  tables: ['login_token', 'sms_code', 'verify_key', 'login_failure', 'login_check'],
  migrations: [loginChecksAndKeyAddresses],
  services: (app, options) => {
    app.decorate('auth', build(app, app.core, app.dev, options))
  },
  openRoutes: {
    paths: ['POST /api/login', 'POST /api/login/mobile', 'GET /api/verify_code', 'POST /api/register/verify', 'POST /api/register/reset'],
    routes: authRoutes,
  },
  memberRoutes: logoutRoute,
})
