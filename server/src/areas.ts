import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import fp from 'fastify-plugin'
import type { Area } from './context.ts'
import { type Migration, historicMigrations } from './db/migrations/index.ts'

const src = path.dirname(fileURLToPath(import.meta.url))

/** The folders of `server/src` that hold an area: those with an `area.ts`. */
export function areaFolders(dir = src): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(dir, entry.name, 'area.ts')))
    .map((entry) => entry.name)
    .sort()
}

/**
 * Puts every area after the ones it names in `after(area)`; among areas free to go, by name.
 * Stops with a message on a name that is no area and on a circle, naming them.
 */
export function ordered<T extends { name: string }>(items: readonly T[], after: (item: T) => readonly string[], what = 'area'): T[] {
  const byName = new Map(items.map((item) => [item.name, item]))
  const done = new Set<string>()
  const out: T[] = []
  const visit = (item: T, path: string[]) => {
    if (done.has(item.name)) return
    if (path.includes(item.name)) {
      const circle = [...path.slice(path.indexOf(item.name)), item.name]
      throw new Error(`the ${what}s ${circle.join(' → ')} wait for each other in a circle`)
    }
    for (const name of [...after(item)].sort()) {
      const next = byName.get(name)
      if (!next) throw new Error(`the ${what} ${item.name} needs ${name}, which is no area`)
      visit(next, [...path, item.name])
    }
    done.add(item.name)
    out.push(item)
  }
  for (const item of [...items].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) visit(item, [])
  return out
}

/** The areas in the order they start: each after the areas it depends on. */
export function orderAreas(areas: readonly Area[]): Area[] {
  const names = new Set<string>()
  for (const area of areas) {
    if (names.has(area.name)) throw new Error(`two areas are named ${area.name}`)
    names.add(area.name)
  }
  return ordered(areas, (area) => area.dependencies)
}

/** Every area of the server, read from its folder's `area.ts`, in the order they start. */
export async function loadAreas(dir = src): Promise<Area[]> {
  const areas: Area[] = []
  for (const folder of areaFolders(dir)) {
    const module = (await import(pathToFileURL(path.join(dir, folder, 'area.ts')).href)) as { area?: Area }
    if (!module.area) throw new Error(`${folder}/area.ts exports no area`)
    if (module.area.name !== folder) throw new Error(`${folder}/area.ts names its area ${module.area.name}`)
    areas.push(module.area)
  }
  return orderAreas(areas)
}

/** The schema's changes, the early shared ones and every area's, in the order of their versions; each version once. */
export function migrationsOf(areas: readonly Area[]): Migration[] {
  const all = [...historicMigrations, ...areas.flatMap((area) => area.migrations)].sort((a, b) => a.version - b.version)
  for (const [i, migration] of all.entries()) {
    if (i > 0 && all[i - 1]!.version === migration.version) throw new Error(`two migrations have version ${migration.version}`)
  }
  return all
}

/**
 * The member scope's hooks after the login check: every area's `beforeRead`, in the order the
 * areas start, before any member route reads or moves anything (but a route marked
 * `skipMemberHooks`, such as logging out).
 */
export function memberHooks(areas: readonly Area[]) {
  const hooks = areas.flatMap((area) => (area.memberHooks?.beforeRead ? [area.memberHooks.beforeRead] : []))
  return fp(
    async (scope) => {
      scope.addHook('onRequest', async (request) => {
        if (request.routeOptions.config.skipMemberHooks) return
        for (const beforeRead of hooks) await beforeRead(scope, request)
      })
    },
    { name: 'member-hooks', dependencies: ['login-check'] },
  )
}
