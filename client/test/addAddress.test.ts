import { afterEach, describe, expect, it } from 'vitest'
import { regions } from '@velmora/contract/regions'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const PHONE = '13800138000'
const guangdong = regions.find((p) => p.name === '广东省')!
const shenzhen = guangdong.childs.find((c) => c.name === '深圳市')!
const nanshan = shenzhen.childs.find((d) => d.name === '南山区')!

/** Opens the add form over the address book, where a successful save returns. */
async function openForm(server?: StartOptions['server']) {
  app = await startApp({
    at: 'pages/address/allAddress',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET address/list', [])
      server?.(s)
    },
  })
  await app.tap('添加新地址')
  expect(app.route()).toBe('pages/address/addAddress')
  return app
}

async function fill(values: { name?: string; phone?: string; detail?: string }) {
  if (values.name !== undefined) await app.type('请填写收货人姓名', values.name)
  if (values.phone !== undefined) await app.type('请填写收货人号码', values.phone)
  if (values.detail !== undefined) await app.type('请输入街道地址', values.detail)
}

async function chooseRegion(...names: string[]) {
  await app.tap('请选择收件地区（省、市、区）')
  for (const name of names) await app.tap(name)
  await app.tap('确定')
}

describe('add address form', () => {
  it.each([
    ['an empty number', { name: '张三', phone: '', detail: '科技园1号' }, '手机号不能为空！'],
    ['a malformed number', { name: '张三', phone: '12800138000', detail: '科技园1号' }, '请输入正确的手机号'],
    ['no consignee, whatever the street holds', { name: '', phone: PHONE, detail: '科技园1号' }, '请填写收货人姓名'],
    ['no consignee and no street', { name: '', phone: PHONE, detail: '' }, '请填写收货人姓名'],
    ['no street address', { name: '张三', phone: PHONE, detail: '' }, '请填写街道地址'],
  ])('refuses %s', async (_name, values, toast) => {
    await openForm()
    await fill(values)
    await app.tap('保存')
    expect(app.toast()).toBe(toast)
    expect(app.server.sent('address/edit')).toHaveLength(0)
  })

  it('saves a new default address with the chosen region and returns to the refreshed book', async () => {
    await openForm((s) => s.ok('POST address/edit', null))
    await fill({ name: '张三', phone: PHONE, detail: '科技园1号' })
    expect(app.sees('5/120')).toBe(true)
    await chooseRegion('广东省', '深圳市', '南山区')
    expect(app.sees('广东省-深圳市-南山区')).toBe(true)
    const toggle = app.host.querySelector<HTMLElement>('[role="switch"][aria-label="设为默认地址"]')!
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    await app.tap(toggle)
    expect(toggle.getAttribute('aria-checked')).toBe('true')
    await app.tap('保存')

    const sent = app.server.last('address/edit')
    expect(sent?.method).toBe('POST')
    expect(Object.entries(sent?.data ?? {})).toEqual([
      ['address[province]', '广东省'],
      ['address[city]', '深圳市'],
      ['address[district]', '南山区'],
      ['address[city_id]', shenzhen.code],
      ['detail', '科技园1号'],
      ['is_default', 1],
      ['real_name', '张三'],
      ['phone', PHONE],
      ['id', 0],
    ])
    expect(shenzhen.code).not.toBe(guangdong.code)
    expect(shenzhen.code).not.toBe(nanshan.code)
    expect(app.toast()).toBe('添加成功')
    expect(app.route()).toBe('pages/address/allAddress')
    expect(app.server.sent('address/list')).toHaveLength(2)
  })

  it('moves the city and district columns to the first entries when another province is picked', async () => {
    await openForm()
    await chooseRegion('广东省', '深圳市', '南山区', '北京市')
    expect(app.sees('北京市-北京市-东城区')).toBe(true)
  })

  it('keeps the form after a cancelled pick and sends the region empty when none was chosen', async () => {
    await openForm((s) => s.on('POST address/edit', { body: { status: 400, msg: 'no' } }))
    await fill({ name: '张三', phone: PHONE, detail: '科技园1号' })
    await app.tap('请选择收件地区（省、市、区）')
    await app.tap('广东省')
    await app.tap('取消')
    expect(app.sees('请选择收件地区（省、市、区）')).toBe(true)
    await app.tap('保存')
    expect(app.server.last('address/edit')?.data).toMatchObject({
      'address[province]': '',
      'address[city]': '',
      'address[district]': '',
      'address[city_id]': '',
      is_default: 0,
      id: 0,
    })
    expect(app.toast()).toBe('添加失败')
    expect(app.route()).toBe('pages/address/addAddress')
  })
})
