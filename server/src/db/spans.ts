import { type RawBuilder, sql } from 'kysely'
import type { Store } from './database.ts'

/** A span of time, from `start` up to `end` (not included), in Unix milliseconds. */
export interface Span {
  start: number
  end: number
}

export type SpanTotals<K extends string> = { count: number } & Record<K, number>

/**
 * For each span, how many rows of `table` have their `at` column inside it (and pass `where`), with
 * the sum of each of `sums`: one query, one range of the `at` index read per span. Table and column
 * names are the caller's own constants; the spans travel as parameters.
 */
export async function totalsBySpan<K extends string>(
  store: Store,
  spans: readonly Span[],
  source: { table: string; at: string; where?: RawBuilder<unknown>; sums: readonly K[] },
): Promise<SpanTotals<K>[]> {
  const empty = () => Object.fromEntries([['count', 0], ...source.sums.map((k) => [k, 0])]) as SpanTotals<K>
  if (!spans.length) return []
  const at = sql.ref(`r.${source.at}`)
  const rows = sql.join(spans.map((s, i) => sql`(${sql.lit(i)}, cast(${s.start} as bigint), cast(${s.end} as bigint))`))
  const sums = source.sums.map((k) => sql`, coalesce(sum(${sql.ref(`r.${k}`)}), 0) as ${sql.ref(k)}`)
  const { rows: found } = await sql<Record<string, string | number>>`
    select d.column1 as span, count(*) as count ${sql.join(sums, sql``)}
    from (values ${rows}) as d
    join ${sql.table(source.table)} as r on ${at} >= d.column2 and ${at} < d.column3
    ${source.where ? sql`where ${source.where}` : sql``}
    group by d.column1`.execute(store.q)
  const totals = spans.map(empty)
  for (const row of found) {
    const entry = totals[Number(row.span)]!
    for (const key of Object.keys(entry) as (keyof SpanTotals<K>)[]) (entry as Record<string, number>)[key as string] = Number(row[key as string])
  }
  return totals
}
