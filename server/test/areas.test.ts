import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadAreas, orderAreas } from '../src/areas.ts'
import { type Area, defineArea } from '../src/context.ts'
import { seedOrder } from '../src/db/demo.ts'
import { buildTestApp, call, login, queryOne } from './helper.ts'

const area = (name: string, dependencies: string[] = [], seedAfter?: string[]): Area =>
  defineArea({ name, dependencies, tables: [], migrations: [], seed: seedAfter && { after: seedAfter } })
const names = (areas: Area[]) => areas.map((a) => a.name)

let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

describe('the areas', () => {
  it('start each after the areas it depends on, the others by name', () => {
    expect(names(orderAreas([area('team', ['user', 'orders']), area('orders', ['wallet']), area('wallet', ['user']), area('user'), area('addresses')]))).toEqual([
      'addresses',
      'user',
      'wallet',
      'orders',
      'team',
    ])
  })

  it.each([
    ['a dependency that is no area', [area('orders', ['wallet']), area('user')], 'the area orders needs wallet, which is no area'],
    ['a circle', [area('a', ['b']), area('b', ['c']), area('c', ['a'])], 'the areas a → b → c → a wait for each other in a circle'],
    ['an area that needs itself', [area('a', ['a'])], 'the areas a → a wait for each other in a circle'],
    ['two areas of one name', [area('a'), area('a')], 'two areas are named a'],
  ])('refuse %s, naming it', (_, areas, message) => {
    expect(() => orderAreas(areas)).toThrow(message)
  })

  it('stop the start when the folders’ manifests depend on a missing area', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-areas-'))
    const folder = (name: string, manifests: [string, string[]][]) => {
      for (const [area, dependencies] of manifests) {
        mkdirSync(path.join(dir!, name, area), { recursive: true })
        const manifest = JSON.stringify({ name: area, dependencies, tables: [], migrations: [] })
        writeFileSync(path.join(dir!, name, area, 'area.ts'), `export const area = ${manifest}\n`)
      }
      return path.join(dir!, name)
    }
    expect((await loadAreas(folder('good', [['notice', ['user']], ['user', []]]))).map((a) => a.name)).toEqual(['user', 'notice'])
    await expect(loadAreas(folder('bad', [['notice', ['user']], ['user', ['team']]]))).rejects.toThrow('the area user needs team, which is no area')
  })

  it('seed in the order their seeds name, and refuse a circle of seeds', () => {
    // An area without demo data is passed over.
    const areas = [area('wallet', [], ['mask']), area('mask', [], ['team', 'user']), area('team', [], []), area('user'), area('catalogue', [], [])]
    expect(names(seedOrder(areas))).toEqual(['catalogue', 'team', 'mask', 'wallet'])
    expect(() => seedOrder([area('mask', [], ['tema'])])).toThrow('the demo seed mask needs tema, which is no area')
    expect(() => seedOrder([area('mask', [], ['team']), area('team', [], ['mask'])])).toThrow('the demo seeds mask → team → mask wait for each other in a circle')
  })
})

describe('the member hooks', () => {
  it('settle the machines’ sales before a member call, but not before logging out', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const sales = async () => Number((await queryOne(t.app, 'SELECT COUNT(*) AS n FROM mask_sale')).n)
    const before = await sales()
    t.advance(3 * t.app.core.rules.maskSaleIntervalMs)
    expect((await call(t.app, 'GET', '/api/logout', {}, token)).status).toBe(200)
    expect(await sales()).toBe(before)
    const again = await login(t.app)
    expect(await sales()).toBe(before)
    expect((await call(t.app, 'GET', '/api/userinfo', {}, again)).status).toBe(200)
    expect(await sales()).toBeGreaterThan(before)
  })
})

describe('the demo', () => {
  it('is seeded only when the app is told to', async () => {
    const t = await buildTestApp({ demo: false })
    expect(t.app.seedResult).toEqual({ seeded: false })
    expect(await queryOne(t.app, 'SELECT COUNT(*) AS n FROM member')).toEqual({ n: 0 })
    expect(await queryOne(t.app, 'SELECT COUNT(*) AS n FROM product')).toEqual({ n: 0 })
  })
})
