import { type Store, startupTransaction } from '../database.ts'
import { migration as initial } from './0001-initial.ts'
import { migration as shop } from './0002-shop.ts'
import { migration as unpaidOrdersAndLoginThrottle } from './0003-unpaid-orders-and-login-throttle.ts'
import { migration as onceOnlyBookings } from './0004-once-only-bookings.ts'
import { migration as maskMachines } from './0005-mask-machines.ts'
import { migration as factory } from './0006-factory.ts'
import { migration as uploadsAndRealname } from './0007-uploads-and-realname.ts'
import { migration as withdrawals } from './0008-withdrawals.ts'
import { migration as invitations } from './0009-invitations.ts'
import { migration as sharedState } from './0010-shared-state.ts'
import { migration as payPasswordChecks } from './0011-pay-password-checks.ts'
import { migration as shortStockLocks } from './0013-short-stock-locks.ts'
import type { Migration, Schema } from './migration.ts'

/**
 * Schema changes, applied in order, each once, written once for both databases. The highest
 * applied version is kept in `schema_version`. Listed here rather than read from the folder, so
 * that the list is the same wherever the code is run from.
 */
export const migrations: readonly Migration[] = [
  initial,
  shop,
  unpaidOrdersAndLoginThrottle,
  onceOnlyBookings,
  maskMachines,
  factory,
  uploadsAndRealname,
  withdrawals,
  invitations,
  sharedState,
  payPasswordChecks,
  shortStockLocks,
]

/**
 * Brings the schema up to date, in one transaction; returns the version it is at. Another
 * process migrating the same database at the same time waits for this one and then finds
 * nothing left to do.
 */
export async function migrate(store: Store): Promise<number> {
  return startupTransaction(store, async () => {
    const db = store.q as unknown as Schema
    await db.schema.createTable('schema_version').ifNotExists().addColumn('version', 'integer', (c) => c.notNull()).execute()
    const row = await store.q.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('version')).executeTakeFirst()
    let current = row?.version ?? 0
    for (const migration of migrations) {
      if (migration.version <= current) continue
      await migration.up(db, store.rules)
      await store.q.insertInto('schema_version').values({ version: migration.version }).execute()
      current = migration.version
    }
    return current
  })
}
