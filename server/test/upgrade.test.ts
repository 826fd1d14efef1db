import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { areaFolders, loadAreas, migrationsOf } from '../src/areas.ts'
import { MEMBER, call, login, onPostgres, query, queryOne } from './helper.ts'

// Made by the server at schema version 2 (better-sqlite3 statements, before the query layer):
// the demo seed plus a payment password, codes, an address, paid, cancelled and refunded orders,
// a join order paid through the provider and one awaiting payment.
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'upgrade-v2.db')
const migrations = migrationsOf(await loadAreas())

let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

function tablesOf(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true })
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
    return Object.fromEntries(names.map((name) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]))
  } finally {
    db.close()
  }
}

describe.skipIf(onPostgres)('a database made by an earlier version', () => {
  it('upgrades in place, keeping every row, and serves its members', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-upgrade-'))
    const file = path.join(dir, 'velmora.db')
    copyFileSync(FIXTURE, file)
    const before = tablesOf(file)
    expect(before.shop_order!.length).toBeGreaterThan(6)
    expect(before.payment).toHaveLength(2)

    const app = await buildApp({ db: file, dataDir: dir, demoPassword: 'not-used-1' })
    expect(app.seedResult).toEqual({ seeded: false })
    const added = migrations.filter((m) => m.version > 2).map((m) => ({ version: m.version }))
    for (const [table, rows] of Object.entries(before)) {
      // Every row with every value it had; columns added since are not compared.
      const columns = Object.keys((rows[0] ?? {}) as object)
      const after = (await query(app, `SELECT * FROM ${table} ORDER BY rowid`)).map((row) =>
        Object.fromEntries(columns.map((column) => [column, row[column]])),
      )
      // The demo member's history and team are seeded into an old database too, after what it had.
      const seededOnStart = ['ledger', 'member', 'shop_order', 'shop_order_line']
      const kept = seededOnStart.includes(table) ? after.slice(0, rows.length) : after
      expect(kept, table).toEqual(table === 'schema_version' ? [...rows, ...added] : rows)
    }
    expect(await queryOne(app, 'SELECT MAX(version) AS v FROM schema_version')).toEqual({ v: migrations.at(-1)!.version })

    // The members sign in with what they had, and see their orders.
    const token = await login(app, MEMBER, 'demo-pass-1')
    const paidTab = (await call(app, 'GET', '/api/order/list', { type: '1', limit: '50' }, token)).data
    expect(paidTab.map((o: { order_id: string }) => o.order_id)).toContain('VMDEMO0003')
    await app.close()
  })
})

describe('the list of migrations', () => {
  const src = path.join(import.meta.dirname, '..', 'src')
  /** The migration files of a folder, by name, each with its module's migration. */
  const filesOf = async (folder: string) => {
    const names = existsSync(folder) ? readdirSync(folder).filter((name) => /^\d{4}-.+\.ts$/.test(name)) : []
    return Promise.all(names.map(async (name) => ({ name, migration: (await import(path.join(folder, name))).migration as unknown })))
  }

  it('holds every file of the migration folders once, in the order of the versions their names give', async () => {
    // A file left out of the list, or listed out of place, would be skipped on databases already past it.
    const folders = [path.join(src, 'db', 'migrations'), ...areaFolders().map((area) => path.join(src, area, 'migrations'))]
    const files = (await Promise.all(folders.map(filesOf))).flat().sort((a, b) => a.name.localeCompare(b.name))
    expect(migrations).toHaveLength(files.length)
    for (const [i, migration] of migrations.entries()) {
      expect(migration, files[i]!.name).toBe(files[i]!.migration)
      expect(migration.version, files[i]!.name).toBe(Number(files[i]!.name.slice(0, 4)))
      expect(migration.version).toBe(i + 1)
    }
  })

  it('lists each area’s migration files in that area’s manifest, and no others', async () => {
    for (const area of await loadAreas()) {
      const files = await filesOf(path.join(src, area.name, 'migrations'))
      expect([...area.migrations], area.name).toEqual(files.sort((a, b) => a.name.localeCompare(b.name)).map((file) => file.migration))
    }
  })
})
