import { describe, expect, it } from 'vitest'
import { DESK_SIGNED_OUT, DESK_SIGNED_OUT_MSG } from '@velmora/contract/desk'
import { LOGIN_EXPIRED, LOGIN_EXPIRED_MSG } from '../src/http/envelope.ts'
import { loadAreas } from '../src/areas.ts'
import { appWithAllRoutes } from './routeList.ts'

/**
 * The routes anyone may call without signing in: the operations' and the files', and those every
 * area lists as its open routes and pages. Every other route is behind the login check (a desk
 * route behind the staff session's), so a new route needs a member unless its area lists it.
 */
const SERVED_BY_THE_APP = [
  // Operations
  'GET /health',
  'GET /ready',
  'GET /metrics',
  // The stand-in task login page
  'GET /task/login',
  'GET /task/task.css',
  // Files
  'GET /uploads/*',
  'GET /media/*',
  'GET /*',
  // The built staff desk
  'GET /desk',
  'GET /desk/*',
]
const OPEN = [...SERVED_BY_THE_APP, ...(await loadAreas()).flatMap((area) => [...(area.openRoutes?.paths ?? []), ...(area.pages?.paths ?? [])])]

/** A request of the route with a sample value for each path parameter and wildcard, and no token. */
function sampleRequest(route: string) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string]
  return { method, url: url.replace(/:\w+/g, '1').replace(/\*$/, 'x') }
}

describe('the routes', () => {
  it('are behind the login check, but for the open ones', async () => {
    const { app, routes } = await appWithAllRoutes()
    const open: string[] = []
    for (const route of routes) {
      const res = await app.inject(sampleRequest(route))
      const body = String(res.headers['content-type']).startsWith('application/json') ? res.json() : undefined
      const desk = route.split(' ')[1]!.startsWith('/desk/api/')
      const [status, msg] = desk ? [DESK_SIGNED_OUT, DESK_SIGNED_OUT_MSG] : [LOGIN_EXPIRED, LOGIN_EXPIRED_MSG]
      const refused = res.statusCode === 200 && body?.status === status
      if (refused) expect(body, route).toEqual({ status, msg, data: {} })
      else open.push(route)
    }
    expect(open.sort()).toEqual([...OPEN].sort())
  })
})
