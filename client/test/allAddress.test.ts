import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'
import { home, office } from './addresses.fixture'

let app: AppDriver
afterEach(() => app?.stop())

/** Opens the address book over the login screen, which stands in for the screen beneath. */
async function openBook(query: '' | `?${'shopping' | 'orderFlute'}=${string}`, server?: StartOptions['server'], list: unknown[] = [home, office]) {
  app = await startApp({
    at: 'pages/login/login',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET address/list', list)
      server?.(s)
    },
  })
  const beneath = { onSetAddress: vi.fn(), onSetAddresse: vi.fn() }
  Object.assign(app.shell.pages.top()!.exposed, beneath)
  await app.shell.navigateTo(`pages/address/allAddress${query}`)
  await app.flush()
  return beneath
}

describe('address book', () => {
  it('lists the addresses with the lower-case GET header set', async () => {
    await openBook('')
    const sent = app.server.last('address/list')
    expect(sent?.method).toBe('GET')
    expect(sent?.header).toMatchObject({ 'Authori-zation': 'Bearer t', token: 't', Accept: 'application/json' })
    for (const text of ['张三', '13800138000', '广东省深圳市南山区', '科技园1号', '广东省广州市天河区', '体育西路2号']) {
      expect(app.sees(text), text).toBe(true)
    }
  })

  it('shows the empty text and opens the add form', async () => {
    await openBook('', undefined, [])
    expect(app.sees('暂无地址，请添加地址')).toBe(true)
    await app.tap('添加新地址')
    expect(app.route()).toBe('pages/address/addAddress')
  })

  it('does nothing on a row tap in management mode', async () => {
    const beneath = await openBook('')
    await app.tap('体育西路2号')
    expect(app.route()).toBe('pages/address/allAddress')
    expect(beneath.onSetAddress).not.toHaveBeenCalled()
    expect(beneath.onSetAddresse).not.toHaveBeenCalled()
  })

  it.each([
    ['?shopping=shopping', 'onSetAddress'],
    ['?orderFlute=orderFlute', 'onSetAddresse'],
    ['?shopping=shopping&orderFlute=orderFlute', 'onSetAddress'],
  ] as const)('hands the tapped record back as JSON text when opened with %s (%s), then goes back', async (query, method) => {
    const beneath = await openBook(query)
    await app.tap('体育西路2号')
    expect(beneath[method]).toHaveBeenCalledTimes(1)
    expect(JSON.parse(beneath[method].mock.calls[0][0])).toEqual(office)
    const other = method === 'onSetAddress' ? 'onSetAddresse' : 'onSetAddress'
    expect(beneath[other]).not.toHaveBeenCalled()
    expect(app.stack()).toEqual(['pages/login/login'])
  })

  it('does not choose the row when its edit icon or its delete text is tapped', async () => {
    const beneath = await openBook('?shopping=shopping', (s) => s.ok('GET address/detail/8', office))
    const row = app.find('体育西路2号').closest('li')!
    await app.tap(row.querySelector<HTMLElement>('[aria-label="编辑"]')!)
    expect(app.route()).toBe('pages/address/modifyAddress')
    expect(app.query()).toEqual({ id: '8' })
    await app.pressBack()
    await app.tap(app.find('体育西路2号').closest('li')!.querySelector<HTMLElement>('.book__del')!)
    expect(app.sees('确定删除该地址嘛?')).toBe(true)
    await app.tap('取消')
    expect(app.server.sent('address/del')).toHaveLength(0)
    expect(beneath.onSetAddress).not.toHaveBeenCalled()
    expect(app.route()).toBe('pages/address/allAddress')
  })

  it('deletes the remembered address on confirm and reloads the list', async () => {
    let list = [home, office]
    await openBook('', (s) => {
      s.on('GET address/list', () => ({ body: { status: 200, msg: '', data: list } }))
      s.on('POST address/del', () => {
        list = [home]
        return { body: { status: 200, msg: 'ok', data: null } }
      })
    })
    await app.tap(app.find('体育西路2号').closest('li')!.querySelector<HTMLElement>('.book__del')!)
    await app.tap('确定')
    expect(app.sees('确定删除该地址嘛?')).toBe(false)
    expect(app.server.last('address/del')).toMatchObject({ method: 'POST', data: { id: 8 } })
    expect(app.toast()).toBe('删除成功')
    expect(app.server.sent('address/list')).toHaveLength(2)
    expect(app.sees('体育西路2号')).toBe(false)
    expect(app.sees('科技园1号')).toBe(true)
  })

  it('shows nothing and keeps the list when the delete is refused', async () => {
    await openBook('', (s) => s.on('POST address/del', { body: { status: 400, msg: '地址不存在' } }))
    await app.tap(app.find('科技园1号').closest('li')!.querySelector<HTMLElement>('.book__del')!)
    await app.tap('确定')
    expect(app.server.last('address/del')?.data).toEqual({ id: 7 })
    expect(app.toast()).toBeUndefined()
    expect(app.server.sent('address/list')).toHaveLength(1)
    expect(app.sees('科技园1号')).toBe(true)
  })
})
