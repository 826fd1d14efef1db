import type { CreateTableBuilder, Kysely } from 'kysely'
import { sql } from 'kysely'
import type { DialectRules } from '../dialect.ts'

// Migrations see the schema as it was then, not as the table types say it is now.
export type Schema = Kysely<unknown>
export type Table = CreateTableBuilder<string, never>

/** One schema change. Never edit one that has shipped; add a new one. */
export interface Migration {
  version: number
  up(db: Schema, rules: DialectRules): Promise<void>
}

/** Money, counts that can grow without bound, and Unix milliseconds: 64-bit on PostgreSQL. */
export const BIG = 'bigint'

export const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`
