import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import pg from 'pg'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { createSchema } from '../../scripts/ref-server.mjs'
import { clientRegionTable } from '../src/addresses/regions.ts'
import { buildApp } from '../src/app.ts'
import { copyDatabase } from '../src/db/copy.ts'
import { MEMBER, call, login, onPostgres } from './helper.ts'

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'upgrade-v2.db')
// The fixture's members sign in with the password it was made with.
const FIXTURE_PASSWORD = 'demo-pass-1'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

function folder() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-copy-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function emptySchema() {
  const schema = await createSchema(process.env.VELMORA_TEST_DATABASE_URL!)
  cleanups.push(() => schema.drop())
  return schema.url
}

/** The fixture, brought to the current schema version by starting the server on it once. */
async function migratedFixture(): Promise<{ dir: string; file: string }> {
  const dir = folder()
  const file = path.join(dir, 'velmora.db')
  copyFileSync(FIXTURE, file)
  const app = await buildApp({ db: file, dataDir: dir, demoPassword: 'not-used-1' })
  await app.close()
  return { dir, file }
}

const rowCounts = (file: string) => {
  const db = new Database(file, { readonly: true })
  try {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version'").pluck().all() as string[]
    return Object.fromEntries(names.map((name) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]))
  } finally {
    db.close()
  }
}

describe.skipIf(!onPostgres)('copying a SQLite database to PostgreSQL', () => {
  it('copies every row of the upgraded fixture and its pictures, whose members then sign in and go on as before', async () => {
    const { dir, file } = await migratedFixture()
    const url = await emptySchema()
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#123456' } }).png().toBuffer()
    const [upload, face] = ['a', 'b'].map((c) => `${c.repeat(32)}.png`)
    writeFileSync(path.join(dir, 'uploads', upload!), png)
    writeFileSync(path.join(dir, 'uploads', 'notes.txt'), 'not a picture')
    writeFileSync(path.join(dir, 'faces', face!), png)
    const report = await copyDatabase({ from: file, to: url, pictures: { uploadsDir: path.join(dir, 'uploads'), facesDir: path.join(dir, 'faces') } })
    expect(report.rows).toEqual(rowCounts(file))
    expect(report.pictures).toBe(2)
    expect(report.rows.shop_order).toBeGreaterThan(6)
    expect(report.members).toBeGreaterThan(1)

    const before = await buildApp({ db: file, dataDir: dir, demoPassword: 'not-used-1' })
    cleanups.push(() => before.close())
    const app = await buildApp({ db: ':memory:', databaseUrl: url, dataDir: folder(), demoPassword: 'not-used-1', pictures: 'database' })
    cleanups.push(() => app.close())
    expect(app.seedResult).toEqual({ seeded: false })
    const served = await app.inject(`/uploads/${upload}`)
    expect([served.statusCode, served.rawPayload.equals(png)]).toEqual([200, true])
    expect((await app.inject(`/uploads/${face}`)).statusCode).toBe(404)
    const member = async (a: typeof app) => {
      const token = await login(a, MEMBER, FIXTURE_PASSWORD)
      const info = (await call(a, 'GET', '/api/userinfo', {}, token)).data
      const orders = (await call(a, 'GET', '/api/order/list', { type: '1', page: '1', limit: '20' }, token)).data
      return { token, figures: { copper: info.copper, money: info.now_money, orders } }
    }
    const copied = await member(app)
    expect(copied.figures).toEqual((await member(before)).figures)
    // Numbering goes on after the copied rows: a new address gets a key of its own.
    const added = await call(app, 'POST', '/api/address/edit', {
      real_name: '林晓', phone: '13800138000', detail: '一号楼', is_default: '0', id: '0',
      'address[province]': '浙江省', 'address[city]': '杭州市', 'address[district]': '西湖区',
      'address[city_id]': String(clientRegionTable().cityCode('浙江省', '杭州市')),
    }, copied.token)
    expect(added.status, added.msg).toBe(200)
  })

  it('refuses a source at another schema version and a target that holds anything, and changes neither', async () => {
    const url = await emptySchema()
    // A copy, since opening a database, even to read it, leaves its -shm file beside it.
    const old = path.join(folder(), 'v2.db')
    copyFileSync(FIXTURE, old)
    await expect(copyDatabase({ from: old, to: url })).rejects.toThrow(/schema version 2/)
    const { file } = await migratedFixture()
    await copyDatabase({ from: file, to: url })
    const counts = rowCounts(file)
    await expect(copyDatabase({ from: file, to: url })).rejects.toThrow(/not empty/)
    expect(rowCounts(file)).toEqual(counts)
  })

  it('is the db:copy command, which names the database without its password', async () => {
    const { file } = await migratedFixture()
    const url = await emptySchema()
    const run = promisify(execFile)
    const { stdout } = await run('npx', ['tsx', 'src/dbCopy.ts', '--from', file, '--to', url], { cwd: path.join(import.meta.dirname, '..') })
    expect(stdout).toMatch(/^完成: \d+ 行/m)
    expect(stdout).not.toContain(new URL(url).password)
    const again = await run('npx', ['tsx', 'src/dbCopy.ts', '--from', file, '--to', url], { cwd: path.join(import.meta.dirname, '..') }).catch((e: { code: number; stderr: string }) => e)
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/^未复制: the PostgreSQL database is not empty/) })
  }, 60_000)

  it('refuses a source holding NUL in a text, naming each value, until --mend removes it', async () => {
    const { file } = await migratedFixture()
    const db = new Database(file)
    const uid = (db.prepare('SELECT MIN(uid) FROM member').pluck().get() as number)
    db.prepare('UPDATE member SET nickname = ? WHERE uid = ?').run('a\u0000b', uid)
    const rateKey = db.prepare("INSERT INTO rate_counter (subject, window_key, count, expires_at) VALUES (?, 'h1', 1, 1)")
    rateKey.run('sms-from:\u0000')
    db.close()
    const url = await emptySchema()
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'src/dbCopy.ts', '--from', file, ...args], { cwd: path.join(import.meta.dirname, '..') })
    const refused = await run('--to', url).catch((e: { code: number; stderr: string }) => e)
    expect(refused).toMatchObject({ code: 1 })
    const { stderr } = refused as { stderr: string }
    expect(stderr).toMatch(/^未复制: 2 text value\(s\) hold a NUL character/)
    expect(stderr).toContain(`member uid=${uid} nickname`)
    expect(stderr).toContain('rate_counter subject="sms-from:\\u0000", window_key="h1" subject')
    expect(stderr).not.toMatch(/^\s+at /m)
    const target = new pg.Client({ connectionString: url })
    await target.connect()
    try {
      const tables = await target.query('select table_name from information_schema.tables where table_schema = current_schema()')
      expect(tables.rows).toEqual([])
    } finally {
      await target.end()
    }

    expect((await run('--mend')).stdout).toMatch(/^已修正 2 处/)
    expect(new Database(file, { readonly: true }).prepare('SELECT nickname FROM member WHERE uid = ?').pluck().get(uid)).toBe('ab')
    expect((await run('--to', url)).stdout).toMatch(/^完成: \d+ 行/m)
  }, 60_000)
})
