import { afterEach, expect, it, vi } from 'vitest'
import { startApp, type AppDriver } from './harness'

// A build with the update check switched off.
vi.mock('@/utils/config', async (original) => ({ ...(await original<object>()), version: false }))

let app: AppDriver
afterEach(() => app?.stop())

it('routes on at once without asking the server when the update check is off', async () => {
  app = await startApp({ storage: { newVersion: '12' } })
  expect(app.server.requests).toEqual([])
  expect(app.loading()).toBeUndefined()
  expect(app.route()).toBe('pages/login/login')
})
