import { afterEach, describe, expect, it } from 'vitest'
import { regions } from '@velmora/contract/regions'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const zhejiang = regions.find((p) => p.name === '浙江省')!
const hangzhou = zhejiang.childs.find((c) => c.name === '杭州市')!

/** A stored address whose code is the one the tree gives its city. */
const stored = {
  id: 12,
  real_name: '一个很长很长的收货人姓名超过十二个字',
  phone: '13800138000',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  city_id: hangzhou.code,
  detail: '文三路9号',
  is_default: 1,
}

async function openForm(server?: StartOptions['server'], record: object = stored) {
  app = await startApp({
    at: 'pages/address/allAddress',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET address/list', [stored])
      s.ok('GET address/detail/12', record)
      server?.(s)
    },
  })
  await app.tap(app.host.querySelector<HTMLElement>('[aria-label="编辑"]')!)
  expect(app.route()).toBe('pages/address/modifyAddress')
  return app
}

function selectedOptions(): string[] {
  return Array.from(app.host.querySelectorAll('.van-picker-column__item--selected')).map((el) => el.textContent?.trim() ?? '')
}

describe('edit address form', () => {
  it('fills every line from the stored address and saves it unchanged, region and city_id included', async () => {
    await openForm((s) => s.ok('POST address/edit', null))
    expect(app.server.last('address/detail/12')?.method).toBe('GET')
    expect(app.input('请填写收货人姓名').value).toBe(stored.real_name)
    expect(app.input('请填写收货人号码').value).toBe('13800138000')
    expect(app.input('请输入街道地址').value).toBe('文三路9号')
    expect(app.sees('浙江省-杭州市-西湖区')).toBe(true)
    expect(app.host.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('true')

    await app.tap('保存')
    expect(Object.entries(app.server.last('address/edit')?.data ?? {})).toEqual([
      ['address[province]', '浙江省'],
      ['address[city]', '杭州市'],
      ['address[district]', '西湖区'],
      ['address[city_id]', hangzhou.code],
      ['detail', '文三路9号'],
      ['is_default', 1],
      ['real_name', stored.real_name],
      ['phone', '13800138000'],
      ['id', 12],
    ])
    expect(app.toast()).toBe('修改成功')
    expect(app.route()).toBe('pages/address/allAddress')
  })

  it('opens the picker on the stored city and district, and saves the region chosen instead', async () => {
    await openForm((s) => s.ok('POST address/edit', null))
    await app.tap('浙江省-杭州市-西湖区')
    expect(selectedOptions()).toEqual(['浙江省', '杭州市', '西湖区'])
    await app.tap('宁波市')
    await app.tap('确定')
    const ningbo = zhejiang.childs.find((c) => c.name === '宁波市')!
    const firstDistrict = ningbo.childs[0]
    expect(app.sees(`浙江省-宁波市-${firstDistrict.name}`)).toBe(true)
    await app.tap('保存')
    expect(app.server.last('address/edit')?.data).toMatchObject({
      'address[province]': '浙江省',
      'address[city]': '宁波市',
      'address[district]': firstDistrict.name,
      'address[city_id]': ningbo.code,
      id: 12,
    })
  })

  it('checks only the phone number and shows nothing when the save is refused', async () => {
    await openForm((s) => s.on('POST address/edit', { body: { status: 400, msg: '保存失败' } }))
    await app.type('请填写收货人号码', '1380013800')
    await app.tap('保存')
    expect(app.toast()).toBe('请输入正确的手机号')
    expect(app.server.sent('address/edit')).toHaveLength(0)
    await app.wait(1500)

    await app.type('请填写收货人号码', '13800138000')
    await app.type('请填写收货人姓名', '')
    await app.type('请输入街道地址', '')
    await app.tap('保存')
    expect(app.server.last('address/edit')?.data).toMatchObject({ real_name: '', detail: '' })
    expect(app.toast()).toBeUndefined()
    expect(app.route()).toBe('pages/address/modifyAddress')
  })
})
