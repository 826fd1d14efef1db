import { describe, expect, it } from 'vitest'
import { buildTestApp, call } from './helper.ts'

describe('the update check', () => {
  it('offers no update by default', async () => {
    const { app } = await buildTestApp()
    expect(await call(app, 'GET', '/api//get_new_app/1', { version: '10' })).toEqual({
      status: 200,
      msg: 'success',
      data: { is_force: 0, url: '', version: 10 },
    })
  })

  it('answers the configured offer', async () => {
    const update = { is_force: 2 as const, url: 'https://example.com/velmora-11.apk', version: 11 }
    const { app } = await buildTestApp({ update })
    expect((await call(app, 'GET', '/api//get_new_app/1', { version: '10' })).data).toEqual(update)
  })

  it.each([
    [{ version: 'ten' }, '版本号格式不正确'],
    [{ version: '1'.repeat(20) }, '版本号过长'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const { app } = await buildTestApp()
    expect(await call(app, 'GET', '/api//get_new_app/1', fields)).toMatchObject({ status: 400, msg })
  })
})
