import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import { buildTestApp } from './helper.ts'

const dists: string[] = []
afterEach(() => {
  while (dists.length) rmSync(dists.pop()!, { recursive: true, force: true })
})

/**
 * An app with every route the server can have (development mode, metrics, the built client and desk), and
 * its routes as "METHOD url", in the order they registered; HEAD routes mirror their GET.
 */
export async function appWithAllRoutes() {
  const clientDist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'))
  dists.push(clientDist)
  writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><title>Velmora</title>')
  const deskDist = mkdtempSync(path.join(tmpdir(), 'velmora-desk-'))
  dists.push(deskDist)
  writeFileSync(path.join(deskDist, 'index.html'), '<!doctype html><title>Velmora 后台</title>')
  const routes: string[] = []
  const { app } = await buildTestApp({
    dev: true,
    clientDist,
    deskDist,
    metrics: { token: 'metrics-token' },
    onRoute: (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`)
    },
  })
  await app.ready()
  return { app, routes }
}
