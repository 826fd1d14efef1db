/*
 * Checks the calendar-day arithmetic for a given time zone, then the development route that shifts
 * the time the running app works by. The day cases pass an instant and a zone to the clock
 * functions and compare the results with instants written out with their offsets. The route cases
 * go through a test app and watch an unpaid order change its status once the time has moved.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, endOfDay, startOfDay } from '../src/clock.ts'
import { buildTestApp, call, login } from './helper.ts'

describe('the day of the server zone', () => {
  it.each([
    ['Asia/Shanghai', '2025-03-01T23:59:59+08:00', '2025-03-01', '2025-03-01T00:00:00+08:00'],
    ['Asia/Shanghai', '2025-03-02T00:00:00+08:00', '2025-03-02', '2025-03-02T00:00:00+08:00'],
    ['Asia/Shanghai', '2025-03-01T16:30:00Z', '2025-03-02', '2025-03-02T00:00:00+08:00'],
    ['UTC', '2025-03-01T23:59:00Z', '2025-03-01', '2025-03-01T00:00:00Z'],
    // A day with a summer-time change is 23 hours long.
    ['Europe/Berlin', '2025-03-30T12:00:00+02:00', '2025-03-30', '2025-03-30T00:00:00+01:00'],
  ])('in %s, %s is on %s, which began at %s', (zone, at, day, start) => {
    const ms = Date.parse(at)
    expect(dayOf(ms, zone)).toBe(day)
    expect(startOfDay(ms, zone)).toBe(Date.parse(start))
    // The end of a day is exclusive: one millisecond before it is still the same day, while the
    // instant itself already belongs to the next.
    expect(dayOf(endOfDay(ms, zone) - 1, zone)).toBe(day)
    expect(dayOf(endOfDay(ms, zone), zone)).not.toBe(day)
  })

  it('ends a Berlin summer-time day after 23 hours', () => {
    const ms = Date.parse('2025-03-30T12:00:00+02:00')
    expect(endOfDay(ms, 'Europe/Berlin') - startOfDay(ms, 'Europe/Berlin')).toBe(23 * 60 * 60 * 1000)
  })
})

describe('the development clock route', () => {
  it('moves the clock of every rule, in development mode only', async () => {
    const t = await buildTestApp({ dev: true })
    const token = await login(t.app)
    const unpaid = () => call(t.app, 'GET', '/api/order/detail/VMDEMO0001', {}, token)
    expect((await unpaid()).data.status).toBe(0)
    const moved = await call(t.app, 'POST', '/api/dev/clock/advance', { seconds: String(24 * 60 * 60) })
    // The test's own clock stays where it was and the route adds 86,400,000 ms on top, so the
    // expected time is worked out from the unmoved clock.
    expect(moved).toMatchObject({ status: 200, data: { now: t.clock.now + 24 * 60 * 60 * 1000 } })
    expect((await unpaid()).data.status).toBe(-1) // closed for lack of payment
    expect(await call(t.app, 'POST', '/api/dev/clock/advance', { seconds: '0' })).toMatchObject({ status: 400 })

    const prod = await buildTestApp()
    const res = await prod.app.inject({ method: 'POST', url: '/api/dev/clock/advance', payload: { seconds: 60 } })
    expect(res.statusCode).toBe(404)
  })
})
