import type { FastifyInstance } from 'fastify'
import { ordered } from '../areas.ts'
import { newDemoPassword } from '../auth/index.ts'
import type { Area, DemoContext } from '../context.ts'
import { hasMembers } from '../user/index.ts'
import { startupTransaction } from './database.ts'

export interface SeedResult {
  seeded: boolean
  /** Set only when the demo password was made up during this seeding; shown once. */
  generatedPassword?: string
}

/** The areas that have demo data, each after the areas its seed names in `after`. */
export function seedOrder(areas: readonly Area[]): Area[] {
  return ordered(areas, (area) => area.seed?.after ?? [], 'demo seed').filter((area) => area.seed)
}

/**
 * The demo data, area by area. A database without members gets every area's `onNewDatabase` seed,
 * in one start-up transaction (two processes starting at once on one new database: the second waits
 * for the first and finds the members); then every area's `onEveryStart` seed adds what is missing,
 * so one seeded before a part existed gets that part, and nothing is added twice.
 */
export async function seedDemo(app: FastifyInstance, areas: readonly Area[], options: { demoPassword?: string }): Promise<SeedResult> {
  const { store, rules, now } = app.core
  const seeds = seedOrder(areas)
  const password = options.demoPassword ?? newDemoPassword()
  const demo: DemoContext = { app, store, rules, now, password, fresh: false }
  demo.fresh = await startupTransaction(store, async () => {
    if (await hasMembers(store)) return false
    for (const area of seeds) await area.seed!.onNewDatabase?.(demo)
    return true
  })
  for (const area of seeds) await area.seed!.onEveryStart?.(demo)
  if (!demo.fresh) return { seeded: false }
  return options.demoPassword ? { seeded: true } : { seeded: true, generatedPassword: password }
}
