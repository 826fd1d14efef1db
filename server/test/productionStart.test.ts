import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSchema, startServer } from '../../scripts/ref-server.mjs'
import { openDatabase } from '../src/db/database.ts'
import { onPostgres } from './helper.ts'

const root = path.resolve(import.meta.dirname, '..', '..')
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/** The settings of a database of its own: a data folder on SQLite, a schema on PostgreSQL. */
async function ownDatabase() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-prod-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const env: Record<string, string> = { VELMORA_DATA_DIR: dataDir, VELMORA_PAY_PASSWORD_PEPPER: 'a-key-of-the-service-of-32-chars+' }
  let database = { sqliteFile: path.join(dataDir, 'velmora.db') } as { url?: string; sqliteFile: string }
  if (onPostgres) {
    const schema = await createSchema(process.env.VELMORA_TEST_DATABASE_URL!)
    cleanups.push(() => schema.drop())
    env.VELMORA_DATABASE_URL = schema.url
    database = { url: schema.url, sqliteFile: '' }
  }
  return { env, database }
}

/** Runs the staff command with `input` on its standard input; its exit code and what it printed. */
function staffCommand(args: string[], input: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/desk/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    child.once('exit', (code) => resolve({ code, output }))
    child.stdin.end(input)
  })
}

describe('a production start', () => {
  it('with VELMORA_DEMO=off on a public host adds no demo row and prints no demo account; the first administrator comes from the command line', async () => {
    const { env, database } = await ownDatabase()
    const server = await startServer({ ...env, VELMORA_DEMO: 'off', HOST: '0.0.0.0', VELMORA_CLIENT_DIST: '/nonexistent' })
    cleanups.push(() => server.stop())
    expect(server.output()).not.toMatch(/演示账号|演示密码|13800138000/)
    const store = openDatabase(database)
    cleanups.push(() => store.close())
    expect(await store.q.selectFrom('member').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 0 })

    const add = ['add', '--phone', '13700009999', '--name', '王管理', '--role', 'admin']
    expect(await staffCommand(add, 'admin-pass-1\nadmin-pass-2\n', env)).toMatchObject({ code: 1, output: expect.stringContaining('两次输入的密码不一致') })
    expect(await staffCommand([...add, '--password', 'admin-pass-1'], '', env)).toMatchObject({ code: 1 })
    const made = await staffCommand(add, 'admin-pass-1\nadmin-pass-1\n', env)
    expect(made).toMatchObject({ code: 0, output: expect.stringContaining('已添加员工 王管理') })
    expect(made.output).not.toContain('admin-pass-1')
    const staff = await store.q.selectFrom('staff').select(['phone', 'role', 'password_hash']).execute()
    expect(staff).toMatchObject([{ phone: '13700009999', role: 'admin' }])
    expect(staff[0]!.password_hash).toMatch(/^scrypt\$/)
    expect(await store.q.selectFrom('audit_line').select(['action', 'staff_name']).execute()).toEqual([{ action: 'staff.add', staff_name: '命令行' }])
  }, 60_000)

  it('refuses the demo on a public host, naming the setting', async () => {
    const { env } = await ownDatabase()
    await expect(startServer({ ...env, HOST: '0.0.0.0' })).rejects.toThrow(/VELMORA_DEMO is on .*Set VELMORA_DEMO=off/)
  }, 60_000)
})
