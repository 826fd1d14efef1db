import { type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, sql } from 'kysely'

/**
 * Everything the two databases do differently, in one place. The repositories use these
 * and never ask which database they run on.
 */
export interface DialectRules {
  readonly name: 'sqlite' | 'postgres'
  /** The larger of two numbers (SQLite's two-argument MAX, PostgreSQL's GREATEST). */
  greatest(a: Expression<number>, b: number): RawBuilder<number>
  /** The smaller of two numbers. */
  least(a: Expression<number | null>, b: number): RawBuilder<number>
  /** A text pattern match that ignores ASCII case, as SQLite's LIKE does; `\` escapes a wildcard. */
  like(column: Expression<string>, pattern: string): RawBuilder<boolean>
  /**
   * Locks the rows a change is about to be decided on until the transaction ends, so that a
   * second process waits and then reads what the first one left. SQLite has one writer at a
   * time, which already gives that.
   */
  forUpdate<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>
  /** The column type of raw bytes. */
  readonly bytesType: 'blob' | 'bytea'
  /** An `integer` key column numbered by the database when a row comes without one. */
  autoId(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  /** Makes start-up work (migrations, seeding) wait for another process doing the same. */
  startupLock<DB>(trx: Kysely<DB>): Promise<void>
  /** A failure that running the transaction again may not meet: a serialization failure or a deadlock. */
  isRetryable(error: unknown): boolean
  /** A unique key or primary key refused a second row. */
  isUniqueViolation(error: unknown): boolean
}

const code = (error: unknown) => (error as { code?: unknown } | null)?.code

/** A write that a rule of either database refused: a unique key, a check, a foreign key, a NOT NULL. */
export function isConstraintFailure(error: unknown): boolean {
  const value = code(error)
  if (typeof value !== 'string') return false
  // SQLite's extended codes; PostgreSQL's SQLSTATE class 23, integrity constraint violation.
  return value.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(value)
}

export const sqliteRules: DialectRules = {
  name: 'sqlite',
  greatest: (a, b) => sql<number>`max(${a}, ${b})`,
  least: (a, b) => sql<number>`min(${a}, ${b})`,
  like: (column, pattern) => sql<boolean>`${column} like ${pattern} escape '\\'`,
  forUpdate: (query) => query,
  bytesType: 'blob',
  autoId: (column) => column.primaryKey(),
  startupLock: async () => {},
  isRetryable: (error) => code(error) === 'SQLITE_BUSY',
  isUniqueViolation: (error) => code(error) === 'SQLITE_CONSTRAINT_UNIQUE' || code(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
}

// Any constant will do, as long as every process of the service uses the same one.
const STARTUP_LOCK_KEY = 7_305_181

export const postgresRules: DialectRules = {
  name: 'postgres',
  greatest: (a, b) => sql<number>`greatest(${a}, ${b})`,
  least: (a, b) => sql<number>`least(${a}, ${b})`,
  like: (column, pattern) => sql<boolean>`${column} ilike ${pattern} escape '\\'`,
  forUpdate: (query) => query.forUpdate(),
  bytesType: 'bytea',
  autoId: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
  startupLock: async (trx) => {
    await sql`select pg_advisory_xact_lock(${STARTUP_LOCK_KEY})`.execute(trx)
  },
  // 40001 serialization_failure, 40P01 deadlock_detected
  isRetryable: (error) => code(error) === '40001' || code(error) === '40P01',
  isUniqueViolation: (error) => code(error) === '23505',
}
