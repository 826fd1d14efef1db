import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { BuildOptions } from './app.ts'
import type { Clock } from './clock.ts'
import type { Store } from './db/database.ts'
import type { Rules } from './settings.ts'

/** What every area may use: the database, the rules and the clock. */
export interface Core {
  store: Store
  rules: Rules
  /** The server's clock; `now` reads it. */
  clock: Clock
  now: () => number
  dev: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    core: Core
  }
}

/**
 * One area of the server. Its plugin (fastify-plugin, with its `name` and the `dependencies` it
 * calls) builds the area's services and decorates the app with what other areas may call; its
 * routes register after every area's plugin, each set in its own scope.
 */
export interface Area {
  plugin?: FastifyPluginAsync<BuildOptions>
  /** Calls under /api behind the login check. */
  memberRoutes?: FastifyPluginAsyncTypebox<BuildOptions>
  /** Calls under /api open to anyone. */
  openRoutes?: FastifyPluginAsyncTypebox<BuildOptions>
  /** Pages outside /api, open to anyone. */
  pages?: FastifyPluginAsyncTypebox<BuildOptions>
}

/** An area's plugin, named, with the areas its services are built from; its decorators reach every area. */
export function areaPlugin(name: string, dependencies: string[], plugin: FastifyPluginAsync<BuildOptions>) {
  return fp(plugin, { name, dependencies })
}

/**
 * A set of routes with the areas it calls, checked when it registers (after every area's plugin,
 * so that two areas may call each other's services from their routes); it keeps its own scope.
 */
export function routeSet(name: string, dependencies: string[], routes: FastifyPluginAsyncTypebox<BuildOptions>) {
  return fp(routes, { name, dependencies, encapsulate: true })
}
