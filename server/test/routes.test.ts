import { describe, expect, it } from 'vitest'
import { LOGIN_EXPIRED, LOGIN_EXPIRED_MSG } from '../src/http/envelope.ts'
import { appWithAllRoutes } from './routeList.ts'

/**
 * The routes anyone may call without signing in. Every other route is behind the login check, so a
 * new route needs a member unless it is added here.
 */
const OPEN = [
  // Operations
  'GET /health',
  'GET /ready',
  'GET /metrics',
  // Signing in, codes and password recovery
  'POST /api/login',
  'POST /api/login/mobile',
  'GET /api/verify_code',
  'POST /api/register/verify',
  'POST /api/register/reset',
  // The shop window and the update check
  'GET /api/diy/swiper',
  'GET /api/category',
  'GET /api/home/products',
  'GET /api/products',
  'GET /api/product/detail/:id',
  'GET /api/product/hot',
  'GET /api/get_new_app/1',
  // Registration from the invitation page, and the page itself
  'POST /api/register',
  'GET /register/',
  'GET /register/register.js',
  // The stand-in task login page
  'GET /task/login',
  'GET /task/task.css',
  // Files
  'GET /uploads/*',
  'GET /media/*',
  'GET /*',
  // Development mode's tools
  'GET /api/dev/sms/:phone',
  'POST /api/dev/clock/advance',
  'POST /api/dev/withdrawal/settle',
  'POST /api/dev/order/ship',
]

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
      const refused = res.statusCode === 200 && body?.status === LOGIN_EXPIRED
      if (refused) expect(body, route).toEqual({ status: LOGIN_EXPIRED, msg: LOGIN_EXPIRED_MSG, data: {} })
      else open.push(route)
    }
    expect(open.sort()).toEqual([...OPEN].sort())
  })
})
