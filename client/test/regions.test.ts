import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { regionCodeHigh, regions, type Region } from '@velmora/contract/regions'

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const modulePath = path.join(clientDir, '../contract/src/regions.ts')
const script = path.join(clientDir, 'scripts/build-regions.mjs')

function flatten(tree: Region[]): Array<Region & { path: string }> {
  const out: Array<Region & { path: string }> = []
  const walk = (entries: Region[], prefix: string) => {
    for (const entry of entries) {
      const key = prefix ? `${prefix}/${entry.name}` : entry.name
      out.push({ ...entry, path: key })
      walk(entry.childs, key)
    }
  }
  walk(tree, '')
  return out
}

function codesOf(text: string): Map<string, number> {
  const tree = JSON.parse(text.slice(text.indexOf('export const regions: Region[] = ') + 33)) as Region[]
  return new Map(flatten(tree).map((e) => [e.path, e.code]))
}

describe('region tree', () => {
  it('has three full levels with unique codes in range', () => {
    const cities = regions.flatMap((p) => p.childs)
    const districts = cities.flatMap((c) => c.childs)
    expect([regions.length, cities.length, districts.length]).toEqual([34, 369, 3479])
    expect(regions.every((p) => p.childs.length > 0)).toBe(true)
    expect(cities.every((c) => c.childs.length > 0)).toBe(true)
    expect(districts.every((d) => d.childs.length === 0)).toBe(true)
    const codes = flatten(regions).map((e) => e.code)
    expect(new Set(codes).size).toBe(codes.length)
    expect(codes.every((c) => Number.isInteger(c) && c >= 1 && c <= Math.min(752177, regionCodeHigh))).toBe(true)
    expect(regions.find((p) => p.name === '北京市')?.childs.map((c) => c.name)).toEqual(['北京市'])
  })

  it('is plain data the server can import without the client', () => {
    expect(readFileSync(modulePath, 'utf8')).not.toMatch(/^\s*import\b/m)
  })

  it('keeps every code on a rebuild and numbers entries it did not know above all earlier codes', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'regions-'))
    try {
      const out = path.join(dir, 'regions.ts')
      const original = readFileSync(modulePath, 'utf8')
      // An older module that lacked one district and one whole city (the first of its province).
      const code = (key: string) => flatten(regions).find((e) => e.path === key)!.code
      const older = original
        .replace(`{"code":${code('广东省/深圳市/南山区')},"name":"南山区","childs":[]},`, '')
        .replace(new RegExp(`^\\{"code":${code('西藏自治区/拉萨市')},"name":"拉萨市".*\\n`, 'm'), '')
      expect(older).not.toBe(original)
      writeFileSync(out, older)
      execFileSync(process.execPath, [script, '--out', out], { cwd: clientDir, stdio: 'pipe' })

      const before = codesOf(older)
      const after = codesOf(readFileSync(out, 'utf8'))
      for (const [key, code] of before) expect(after.get(key), key).toBe(code)
      const added = [...after].filter(([key]) => !before.has(key))
      expect(added.map(([key]) => key)).toContain('广东省/深圳市/南山区')
      expect(added.map(([key]) => key)).toContain('西藏自治区/拉萨市')
      expect(added.every(([, code]) => code > regionCodeHigh)).toBe(true)
      expect(new Set(after.values()).size).toBe(after.size)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
