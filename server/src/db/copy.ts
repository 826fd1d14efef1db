import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { loadAreas, migrationsOf } from '../areas.ts'
import { uploadName, uploadUrl } from '../uploads/index.ts'
import { type Store, openDatabase } from './database.ts'
import { migrate } from './migrations/index.ts'
import { describeBadText, findBadText } from './textCheck.ts'

/** Why a copy was not made: the source or the target is not fit for it, or the copy did not check out. */
export class CopyRefused extends Error {}

export interface CopyReport {
  /** Rows copied, by table. */
  rows: Record<string, number>
  /** Members whose balances and ledgers were checked. */
  members: number
  /** Pictures taken from the folders into the database. */
  pictures: number
}

const BATCH = 500

type Row = Record<string, unknown>

/** Tables in an order that lets every foreign key find its row, and the columns that point into their own table. */
function copyOrder(source: BetterSqlite3.Database, tables: string[]) {
  const references = new Map<string, Set<string>>()
  const selfColumns = new Map<string, { from: string; to: string }[]>()
  for (const table of tables) {
    const keys = source.prepare(`PRAGMA foreign_key_list("${table}")`).all() as { table: string; from: string; to: string }[]
    references.set(table, new Set(keys.filter((k) => k.table !== table).map((k) => k.table)))
    selfColumns.set(table, keys.filter((k) => k.table === table))
  }
  const ordered: string[] = []
  const visit = (table: string, path: Set<string>) => {
    if (ordered.includes(table)) return
    if (path.has(table)) throw new CopyRefused(`the tables refer to each other in a circle (${[...path].join(', ')})`)
    path.add(table)
    for (const other of references.get(table) ?? []) if (tables.includes(other)) visit(other, path)
    path.delete(table)
    ordered.push(table)
  }
  for (const table of tables) visit(table, new Set())
  return { ordered, selfColumns }
}

const MEMBER_BALANCES = 'SELECT uid, copper_cents, forage_cents, now_money_cents FROM member'
const LEDGER_FIGURES = `SELECT uid, asset, COUNT(*) AS lines,
    SUM(CASE WHEN pm = 1 THEN amount_cents ELSE -amount_cents END) AS total,
    (SELECT l2.balance_cents FROM ledger l2 WHERE l2.uid = l.uid AND l2.asset = l.asset ORDER BY l2.id DESC LIMIT 1) AS last
  FROM ledger l GROUP BY uid, asset`

/** Per member: the balances; per member and balance: the count, signed sum and last balance of its ledger lines. */
async function balancesAndLedgers(run: (text: string) => Promise<Row[]>): Promise<Map<string, string>> {
  const figures = new Map<string, string>()
  for (const m of await run(MEMBER_BALANCES)) {
    figures.set(`${m.uid}`, `${Number(m.copper_cents)} ${Number(m.forage_cents)} ${Number(m.now_money_cents)}`)
  }
  for (const l of await run(LEDGER_FIGURES)) figures.set(`${l.uid}:${l.asset}`, `${Number(l.lines)} ${Number(l.total)} ${Number(l.last)}`)
  return figures
}

/** The pictures of the two folders as rows, each of the kind its folder says; other files are left alone. */
async function copyPictures(target: Store, folders: { uploadsDir: string; facesDir: string }): Promise<number> {
  let count = 0
  for (const [kind, dir] of [['upload', folders.uploadsDir], ['face', folders.facesDir]] as const) {
    const names = existsSync(dir) ? readdirSync(dir).filter((name) => uploadName(uploadUrl(name)) === name) : []
    for (const name of names) {
      const file = path.join(dir, name)
      await target.q
        .insertInto('picture')
        .values({ name, kind, bytes: readFileSync(file), created_at: Math.round(statSync(file).mtimeMs) })
        .execute()
      count++
    }
  }
  return count
}

/**
 * Copies every table of a migrated SQLite database into an empty PostgreSQL database, in one
 * transaction: the schema is made there by the same migrations, the rows go over table by table,
 * the numbering of every identity column continues after the copied rows, and before it commits,
 * the row count of every table and every member's balances and ledgers must be the source's.
 * Refuses a source at another schema version than this server's and a target that holds anything.
 * With the picture folders, their pictures become rows of the target in the same transaction.
 */
export async function copyDatabase(options: {
  from: string
  to: string
  /**
   * The folders of the uploads and face pictures, to keep them as rows of the target too
   * (VELMORA_PICTURES=database); without them only the tables are copied.
   */
  pictures?: { uploadsDir: string; facesDir: string }
}): Promise<CopyReport> {
  const migrations = migrationsOf(await loadAreas())
  let source: BetterSqlite3.Database
  try {
    source = new BetterSqlite3(options.from, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new CopyRefused(`cannot open the SQLite database ${options.from}: ${(error as Error).message}`)
  }
  const target = openDatabase({ url: options.to, sqliteFile: '' })
  try {
    const expected = migrations.at(-1)!.version
    const version = (() => {
      try {
        return (source.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v
      } catch {
        return null
      }
    })()
    if (version !== expected) {
      throw new CopyRefused(
        `the SQLite database is at schema version ${version ?? 'none'}, this server at ${expected}: ` +
          'start this server on it once (which migrates it), then copy',
      )
    }
    // Every text value is looked at before anything is written: PostgreSQL refuses some that SQLite keeps.
    const bad = findBadText(source)
    if (bad.length > 0) {
      throw new CopyRefused(
        `${bad.length} text value(s) hold a NUL character, which PostgreSQL cannot store: ${describeBadText(bad)}. ` +
          'Stop the server and mend them with `npm run db:copy -w server -- --from <SQLite file> --mend`, then copy',
      )
    }
    const { rows: present } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(target.q)
    if (present.length > 0) {
      throw new CopyRefused(`the PostgreSQL database is not empty (it holds ${present.map((t) => t.name).join(', ')}); copy into an empty one`)
    }

    const tables = (
      source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version'").pluck().all() as string[]
    ).sort()
    const { ordered, selfColumns } = copyOrder(source, tables)
    const rows: Record<string, number> = {}
    let members = 0
    let pictures = 0

    await target.transaction(async () => {
      await migrate(target, migrations)
      for (const table of ordered) {
        const later = selfColumns.get(table) ?? []
        const read = source.prepare(`SELECT * FROM "${table}" ORDER BY rowid`)
        let count = 0
        let batch: Row[] = []
        const flush = async () => {
          if (batch.length === 0) return
          // A column pointing into its own table is filled once every row is in.
          const values = batch.map((row) => ({ ...row, ...Object.fromEntries(later.map((c) => [c.from, null])) }))
          await target.q.insertInto(table as never).values(values as never).execute()
          count += batch.length
          batch = []
        }
        for (const row of read.iterate() as Iterable<Row>) {
          batch.push(row)
          if (batch.length === BATCH) await flush()
        }
        await flush()
        for (const { from, to } of later) {
          const pairs = source.prepare(`SELECT "${to}" AS k, "${from}" AS v FROM "${table}" WHERE "${from}" IS NOT NULL`).all() as { k: unknown; v: unknown }[]
          for (const { k, v } of pairs) {
            await sql`update ${sql.table(table)} set ${sql.ref(from)} = ${v} where ${sql.ref(to)} = ${k}`.execute(target.q)
          }
        }
        rows[table] = count
      }
      if (options.pictures) pictures = await copyPictures(target, options.pictures)

      // Identity columns go on numbering after the highest copied value.
      const { rows: identities } = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = current_schema() and is_identity = 'YES'`.execute(target.q)
      for (const { table_name: table, column_name: column } of identities) {
        await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false) from ${sql.table(table)}`.execute(
          target.q,
        )
      }

      for (const table of ordered) {
        const { rows: counted } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(target.q)
        const expectedRows =
          (source.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n + (table === 'picture' ? pictures : 0)
        if (Number(counted[0]!.n) !== expectedRows) {
          throw new CopyRefused(`table ${table}: ${counted[0]!.n} rows copied of ${expectedRows}; nothing was kept`)
        }
      }
      const before = await balancesAndLedgers(async (text) => source.prepare(text).all() as Row[])
      const after = await balancesAndLedgers(async (text) => (await sql.raw<Row>(text).execute(target.q)).rows)
      for (const [key, figure] of before) {
        if (after.get(key) !== figure) throw new CopyRefused(`member ${key}: balances or ledger differ after the copy; nothing was kept`)
      }
      if (after.size !== before.size) throw new CopyRefused('balances or ledgers differ after the copy; nothing was kept')
      members = [...before.keys()].filter((key) => !key.includes(':')).length
    })
    return { rows, members, pictures }
  } finally {
    source.close()
    await target.close()
  }
}
