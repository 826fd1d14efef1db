import { AsyncLocalStorage } from 'node:async_hooks'
import BetterSqlite3 from 'better-sqlite3'
import { type DeleteResult, Kysely, type KyselyConfig, PostgresDialect, SqliteDialect, type Transaction, type UpdateResult, sql } from 'kysely'
import pg from 'pg'
import { type DialectRules, postgresRules, sqliteRules } from './dialect.ts'
import { DEFAULT_POOL_SIZE } from '../settings.ts'
import type { Tables } from './schema.ts'

export type Db = Kysely<Tables>

export interface DatabaseOptions {
  /** `postgres://…`: PostgreSQL. Without it, the SQLite file. */
  url?: string
  /** SQLite file, or ':memory:' for a database that lives as long as the app. */
  sqliteFile: string
  /** Connections a process keeps open to PostgreSQL. */
  poolSize?: number
  /** Told of every statement sent to the database, transaction control included. */
  onQuery?: (sql: string) => void
}

export interface TransactionOptions {
  /**
   * `serializable` for a rule that is decided on the absence of rows (nothing sent to this
   * number lately, no other default address); such a transaction is run again when the
   * database refuses it for a conflict. Otherwise read committed, which suffices for changes
   * guarded by a conditional update or a row lock.
   */
  isolation?: 'serializable'
  /**
   * Inside another transaction, `false` runs `work` as part of it, without a savepoint of its
   * own: for work whose failure fails the caller's transaction anyway. A savepoint is only worth
   * its two statements where the caller goes on after the inner work failed.
   */
  savepoint?: false
}

/** The database with its dialect rules and the transaction the current call runs in. */
export interface Store {
  readonly rules: DialectRules
  /** The transaction of the current call, or the database outside one. Every query starts here. */
  readonly q: Db
  /**
   * Runs `work` in a transaction. A transaction inside another is a savepoint of it: its failure
   * undoes only its own changes, and the outer one's isolation holds. A deadlock, or a serialization
   * failure of a serializable one, runs the outermost again, so `work` must do nothing outside the
   * database.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>
  /** PostgreSQL's connection pool as it stands; SQLite has none. */
  readonly poolStats?: () => { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

/** Whether a conditional update or delete changed exactly one row: the call that won a race. */
export function changedOne(result: UpdateResult | DeleteResult): boolean {
  return Number('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows) === 1
}

/**
 * Runs start-up work (migrations, demo data) in one transaction that first waits for any other
 * process doing the same, so that the second one finds the work done.
 */
export function startupTransaction<T>(store: Store, work: () => Promise<T>): Promise<T> {
  return store.transaction(async () => {
    await store.rules.startupLock(store.q)
    return work()
  })
}

const INT8_OID = 20
const NUMERIC_OID = 1700
const MAX_ATTEMPTS = 5

export function openDatabase(options: DatabaseOptions): Store {
  const { onQuery } = options
  const log: KyselyConfig['log'] = onQuery
    ? (event) => {
        if (event.level === 'query') onQuery(event.query.sql)
      }
    : undefined
  let db: Db
  let rules: DialectRules
  let poolStats: Store['poolStats']
  if (options.url) {
    // Counts, times and money are 64-bit columns; every figure we keep fits a double exactly.
    const types = {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID || oid === NUMERIC_OID ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    }
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? DEFAULT_POOL_SIZE, types })
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log })
    rules = postgresRules
    poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
  } else {
    const file = new BetterSqlite3(options.sqliteFile)
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }), log })
    rules = sqliteRules
  }

  const current = new AsyncLocalStorage<Transaction<Tables>>()
  let savepoints = 0

  return {
    rules,
    poolStats,
    get q() {
      return current.getStore() ?? db
    },
    async transaction(work, txOptions = {}) {
      const outer = current.getStore()
      if (outer && txOptions.savepoint === false) return work()
      if (outer) {
        const name = sql.raw(`sp${++savepoints}`)
        await sql`savepoint ${name}`.execute(outer)
        try {
          const result = await work()
          await sql`release savepoint ${name}`.execute(outer)
          return result
        } catch (error) {
          await sql`rollback to savepoint ${name}`.execute(outer)
          await sql`release savepoint ${name}`.execute(outer)
          throw error
        }
      }
      for (let attempt = 1; ; attempt++) {
        try {
          let begin = db.transaction()
          if (txOptions.isolation) begin = begin.setIsolationLevel(txOptions.isolation)
          return await begin.execute((trx) => current.run(trx, work))
        } catch (error) {
          if (attempt >= MAX_ATTEMPTS || !rules.isRetryable(error)) throw error
          // A short, random pause, so that the conflicting calls do not meet again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
        }
      }
    },
    close: () => db.destroy(),
  }
}
