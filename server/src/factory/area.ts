import { defineArea } from '../context.ts'
import { adCallbackRoutes, AD_CALLBACK_PATH } from './adCallback.ts'
import { AD_PROVIDER, type VerifierKeys, createVerifierKeys } from './adVerifier.ts'
import { seedFactoryDemo } from './demo.ts'
import { type Factory, createFactory } from './factory.ts'
import { migration as offersOnSale } from './migrations/0019-offers-on-sale.ts'
import { migration as verifiedAdViews } from './migrations/0023-verified-ad-views.ts'
import { factoryRoutes } from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The energy-saving factory: workers, devices and rewarded ads. */
    factory: Factory
    /** The ad network's verifier keys, when the network vouches for watched ads (VELMORA_ADS=admob). */
    adKeys: VerifierKeys | undefined
  }
}

export const area = defineArea({
  name: 'factory',
  dependencies: ['wallet', 'user'],
  tables: ['ad_view', 'worker_offer', 'worker', 'device', 'ad_open'],
  migrations: [offersOnSale, verifiedAdViews],
  services: (app, options) => {
    const { store, rules, now } = app.core
    const ads = options.ads ?? { network: 'simulated' }
    app.decorate('factory', createFactory(store, { rules, now, ledger: app.wallet.ledger, members: app.user.members, adNetwork: ads.network }))
    const keys = ads.network === 'admob' ? createVerifierKeys(ads.keys, { now, providers: app.providers }) : undefined
    app.decorate('adKeys', keys)
    if (keys) app.providers.addCheck(AD_PROVIDER, () => keys.check())
  },
  seed: { onEveryStart: ({ app, store, now, rules }) => seedFactoryDemo(store, { now: now(), rules, members: app.user.members }) },
  openRoutes: { paths: [`GET /api${AD_CALLBACK_PATH}`], routes: adCallbackRoutes },
  memberRoutes: factoryRoutes,
  // Workers' output is booked before the member's call reads or moves a balance.
  memberHooks: { beforeRead: (app, request) => app.factory.settle(request.uid, request.due.factory) },
})
