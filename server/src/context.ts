import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { BuildOptions } from './app.ts'
import type { Clock } from './clock.ts'
import type { Store } from './db/database.ts'
import type { Migration } from './db/migrations/migration.ts'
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
  interface FastifyContextConfig {
    /** A member route that reads and moves nothing of the member's: no area's `beforeRead` runs before it. */
    skipMemberHooks?: boolean
  }
}

/**
 * Routes anyone may call, with the list of them (`'POST /api/login'`, `'GET /register/'`): the route
 * test holds every route that answers without a login to these lists.
 */
export interface OpenRoutes {
  paths: readonly string[]
  routes: FastifyPluginAsyncTypebox<BuildOptions>
}

/** What an area's demo seed is given. */
export interface DemoContext {
  app: FastifyInstance
  store: Store
  rules: Rules
  /** The clock, read by each seed as it starts. */
  now: () => number
  /** The demo members' password (in the clear: the seed that makes them hashes it). */
  password: string
  /** Whether this start found a new database, one without members, and seeded it. */
  fresh: boolean
}

/**
 * An area's demo data. `onNewDatabase` runs once, on a database without members, every area's in one
 * start-up transaction; `onEveryStart` runs on each start after that and adds only what is missing,
 * in its own start-up transaction. Both run after the seeds of the areas named in `after`.
 */
export interface Seed {
  after?: readonly string[]
  onNewDatabase?: (demo: DemoContext) => Promise<void>
  onEveryStart?: (demo: DemoContext) => Promise<void>
}

export interface MemberHooks {
  /**
   * Runs on every member call once the login is checked, before the route reads or moves anything
   * (`request.uid` is the member), each area's after those of the areas it depends on.
   */
  beforeRead?: (app: FastifyInstance, request: FastifyRequest) => Promise<void>
}

/** One area of the server, as its `area.ts` describes it. */
export interface AreaManifest {
  name: string
  /** The areas whose services this area's services are built from; they start before it. */
  dependencies: readonly string[]
  /** The tables the area owns: only its folder reads or writes them. */
  tables: readonly string[]
  /** The schema changes that made its tables, one a version (see `db/migrations/migration.ts`). */
  migrations: readonly Migration[]
  /** Builds the area's services and decorates the app with what other areas may call. */
  services?: (app: FastifyInstance, options: BuildOptions) => void | Promise<void>
  seed?: Seed
  /** Calls under /api open to anyone. */
  openRoutes?: OpenRoutes
  /** Calls under /api behind the login check. */
  memberRoutes?: FastifyPluginAsyncTypebox<BuildOptions>
  /** Pages outside /api, open to anyone. */
  pages?: OpenRoutes
  memberHooks?: MemberHooks
}

/**
 * An area: its manifest and its plugin (fastify-plugin, named after the area, with its
 * `dependencies`), which builds the services; its routes register after every area's plugin,
 * each set in its own scope.
 */
export interface Area extends AreaManifest {
  plugin: FastifyPluginAsync<BuildOptions>
}

export function defineArea(manifest: AreaManifest): Area {
  const { name, dependencies, services } = manifest
  const plugin: FastifyPluginAsync<BuildOptions> = async (app, options) => {
    await services?.(app, options)
  }
  return { ...manifest, plugin: fp(plugin, { name, dependencies: [...dependencies] }) }
}

/**
 * A set of routes with the areas it calls, checked when it registers (after every area's plugin,
 * so that two areas may call each other's services from their routes); it keeps its own scope.
 */
export function routeSet(name: string, dependencies: string[], routes: FastifyPluginAsyncTypebox<BuildOptions>) {
  return fp(routes, { name, dependencies, encapsulate: true })
}
