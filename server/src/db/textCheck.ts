import type BetterSqlite3 from 'better-sqlite3'

export interface BadText {
  table: string
  /** The row's primary key, `id=3` or `subject="…", window_key="…"`; the rowid where there is none. */
  row: string
  column: string
}

type Row = Record<string, unknown>

function tablesOf(source: BetterSqlite3.Database): string[] {
  return source
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
}

function keyColumns(source: BetterSqlite3.Database, table: string): string[] {
  const columns = source.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; pk: number }[]
  return columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
}

/** Every text value of the SQLite database that PostgreSQL would refuse (it refuses NUL in any text), by table, row and column. */
export function findBadText(source: BetterSqlite3.Database): BadText[] {
  const found: BadText[] = []
  for (const table of tablesOf(source)) {
    const keys = keyColumns(source, table)
    const rows = source.prepare(`SELECT rowid AS "__rowid", * FROM "${table}"`).iterate() as Iterable<Row>
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (column === '__rowid' || typeof value !== 'string' || !value.includes('\u0000')) continue
        const row_ = keys.length
          ? keys.map((k) => `${k}=${JSON.stringify(row[k])}`).join(', ')
          : `rowid=${String(row.__rowid)}`
        found.push({ table, row: row_, column })
      }
    }
  }
  return found
}

/** "address id=3 real_name; …", at most `most` of them and how many more. */
export function describeBadText(found: BadText[], most = 50): string {
  const shown = found.slice(0, most).map((b) => `${b.table} ${b.row} ${b.column}`)
  return shown.join('; ') + (found.length > most ? `; and ${found.length - most} more` : '')
}

/**
 * Removes the NUL characters from every text value of the SQLite database, in one transaction;
 * what it changed. For a database whose server is stopped.
 */
export function mendBadText(source: BetterSqlite3.Database): BadText[] {
  const found = findBadText(source)
  source.transaction(() => {
    for (const table of new Set(found.map((b) => b.table))) {
      const columns = new Set(found.filter((b) => b.table === table).map((b) => b.column))
      for (const column of columns) {
        const rows = source.prepare(`SELECT rowid AS r, "${column}" AS v FROM "${table}"`).all() as { r: number; v: unknown }[]
        const update = source.prepare(`UPDATE "${table}" SET "${column}" = ? WHERE rowid = ?`)
        for (const { r, v } of rows) {
          if (typeof v === 'string' && v.includes('\u0000')) update.run(v.replaceAll('\u0000', ''), r)
        }
      }
    }
  })()
  return found
}
