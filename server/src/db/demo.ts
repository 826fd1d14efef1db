import type { RegionTable } from '../addresses/regions.ts'
import { hashPasswordSync, newDemoPassword } from '../auth/secrets.ts'
import { seedCatalogueDemo } from '../catalogue/demo.ts'
import { seedFactoryDemo } from '../factory/demo.ts'
import type { MaskMachines } from '../mask/machines.ts'
import { seedMaskDemo } from '../mask/demo.ts'
import { seedShoppingDemo } from '../orders/demo.ts'
import type { Rules } from '../settings.ts'
import { seedTeamDemo } from '../team/demo.ts'
import { hasMembers, seedDemoMembers } from '../user/demo.ts'
import { seedWalletDemo } from '../wallet/demo.ts'
import { type Store, startupTransaction } from './database.ts'

export interface SeedResult {
  seeded: boolean
  /** Set only when the demo password was made up during this seeding; shown once. */
  generatedPassword?: string
}

/** Fills an empty database with the demo catalogue and members. A database that has members is left alone. */
async function seedIfEmpty(store: Store, options: { demoPassword?: string; now: number }): Promise<SeedResult> {
  const password = options.demoPassword ?? newDemoPassword()
  // Two processes starting on one new database: the second waits for the first and finds the members.
  const seeded = await startupTransaction(store, async () => {
    if (await hasMembers(store)) return false
    const passwordHash = hashPasswordSync(password)
    await seedCatalogueDemo(store, { now: options.now })
    await seedDemoMembers(store, { passwordHash, now: options.now })
    return true
  })
  if (!seeded) return { seeded: false }
  return options.demoPassword ? { seeded: true } : { seeded: true, generatedPassword: password }
}

/**
 * The demo data, area by area: a new database gets all of it, one seeded before a part existed
 * gets that part, and nothing is added twice.
 */
export async function seedDemo(
  store: Store,
  options: { demoPassword?: string; now: () => number; regions: RegionTable; rules: Rules; machines: MaskMachines },
): Promise<SeedResult> {
  const { now, regions, rules, machines } = options
  const seedResult = await seedIfEmpty(store, { demoPassword: options.demoPassword, now: now() })
  await seedShoppingDemo(store, { now: now(), regions, prices: rules })
  await seedFactoryDemo(store, { now: now(), rules })
  // The team's join orders come before the mask business, which gives every paid one its machines.
  await seedTeamDemo(store, { now: now(), prices: rules })
  await seedMaskDemo(store, { now: now(), rules, machines, fresh: seedResult.seeded })
  await seedWalletDemo(store, { now: now() })
  return seedResult
}
