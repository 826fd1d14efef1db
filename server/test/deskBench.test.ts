/*
 * Checks the desk benchmark's calls against DESK_ACCESS, the table of the desk's routes, in both
 * directions: no GET route is left without a call, and no call names a route the table lacks. The
 * second test runs the benchmark itself on a small seeded volume.
 */
import { describe, expect, it } from 'vitest'
import { DESK_ACCESS } from '../src/desk/roles.ts'
import { runDeskBench } from '../scripts/deskBench.ts'
import { benchCalls, unmeasuredRoutes } from '../scripts/deskBenchRoutes.ts'
import { onPostgres, postgresSchema } from './helper.ts'

describe('the desk benchmark', () => {
  it('has calls for every GET route of the desk, each a path the desk registers', () => {
    expect(unmeasuredRoutes()).toEqual([])
    const sample = {
      uid: 7,
      phone: '13800138000',
      nickname: '会员7',
      orderId: 'VMB000000000001',
      staffId: 1,
      from: '2025-01-01',
      to: '2025-01-07',
      auditTarget: 'member:9',
      realnameId: 3,
      namePart: '王伟',
      machineId: 11,
      machinePhone: '13800138001',
      siteId: 2,
      productId: 5,
      productWord: '保温杯',
      categoryId: 4,
    }
    const calls = benchCalls(sample)
    for (const c of calls) {
      expect(DESK_ACCESS[c.route], c.route).toBeDefined()
      // A path parameter left unfilled keeps its ":uid" form, and a field absent from the sample
      // turns into the text "undefined"; either way the benchmark would time a wrong address.
      expect(c.url, c.route).not.toMatch(/:\w|undefined/)
    }
    expect(calls.find((c) => c.route === 'GET /members/:uid/ledger')?.url).toBe('/desk/api/members/7/ledger?asset=balance')
  })

  // The seeding is PostgreSQL's bulk SQL: a small run keeps it in step with the schema, and with
  // the searches (one that finds nothing would time an empty answer).
  it.runIf(onPostgres)('seeds a small volume and answers every call of it, each list finding rows', { timeout: 60_000 }, async () => {
    const lines = await runDeskBench(await postgresSchema(), { members: 301, orders: 3_000, runs: 1 })
    expect(new Set(lines.map((l) => l.route))).toEqual(new Set(Object.keys(DESK_ACCESS).filter((r) => r.startsWith('GET '))))
    // A found of null passes here; only 0 fails, and the call is then reported by route and name.
    expect(lines.filter((l) => l.found === 0).map((l) => `${l.route} (${l.name})`)).toEqual([])
    expect(lines.filter((l) => l.found !== null).length).toBeGreaterThan(50)
  })
})
