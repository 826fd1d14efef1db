import { describe, expect, it } from 'vitest'
import { clientRegionTable } from '../src/addresses/regions.ts'
import { UNVERIFIED, buildTestApp, call, login } from './helper.ts'

type TestApp = Awaited<ReturnType<typeof buildTestApp>>['app']

const shenzhen = clientRegionTable().cityCode('广东省', '深圳市')!
const hangzhou = clientRegionTable().cityCode('浙江省', '杭州市')!

function addressFields(overrides: Record<string, string> = {}) {
  return {
    'address[province]': '浙江省',
    'address[city]': '杭州市',
    'address[district]': '西湖区',
    'address[city_id]': String(hangzhou),
    detail: '文三路100号',
    is_default: '0',
    real_name: '周宁',
    phone: '13912345678',
    id: '0',
    ...overrides,
  }
}

async function save(app: TestApp, token: string, overrides: Record<string, string> = {}) {
  return call(app, 'POST', '/api/address/edit', addressFields(overrides), token)
}

describe('address book', () => {
  it('adds, lists, reads, edits and deletes the member’s addresses', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, UNVERIFIED)
    expect(await call(app, 'GET', '/api/address/list', {}, token)).toMatchObject({ status: 200, data: [] })

    const added = await save(app, token)
    expect(added).toMatchObject({ status: 200, msg: '添加成功', data: { id: expect.any(Number) } })
    const id = added.data.id as number
    const record = {
      id,
      real_name: '周宁',
      phone: '13912345678',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      city_id: hangzhou,
      detail: '文三路100号',
      is_default: 0,
    }
    expect((await call(app, 'GET', '/api/address/list', {}, token)).data).toEqual([record])
    expect((await call(app, 'GET', `/api/address/detail/${id}`, {}, token)).data).toEqual(record)

    const edited = await save(app, token, { id: String(id), real_name: '  周小宁 ', detail: '文三路200号' })
    expect(edited).toMatchObject({ status: 200, msg: '修改成功', data: { id } })
    expect((await call(app, 'GET', `/api/address/detail/${id}`, {}, token)).data).toMatchObject({
      real_name: '周小宁',
      detail: '文三路200号',
    })

    expect(await call(app, 'POST', '/api/address/del', { id: String(id) }, token)).toMatchObject({
      status: 200,
      msg: '删除成功',
    })
    expect((await call(app, 'GET', '/api/address/list', {}, token)).data).toEqual([])
    expect((await call(app, 'POST', '/api/address/del', { id: String(id) }, token)).msg).toBe('地址不存在')
  })

  it('keeps at most one default, lists it first and answers it as the default address', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, UNVERIFIED)
    expect(await call(app, 'GET', '/api/address/default', {}, token)).toMatchObject({ status: 200, data: [] })

    const first = (await save(app, token, { is_default: '1' })).data.id
    const second = (await save(app, token, { is_default: '1', real_name: '第二' })).data.id
    await save(app, token, { real_name: '第三' })
    const list = (await call(app, 'GET', '/api/address/list', {}, token)).data as { id: number; is_default: number }[]
    expect(list.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([second])
    expect(list[0]!.id).toBe(second)
    expect((await call(app, 'GET', '/api/address/default', {}, token)).data).toMatchObject({ id: second, real_name: '第二' })

    // Editing the old one into the default moves the mark back; deleting the default leaves none.
    await save(app, token, { id: String(first), is_default: '1' })
    expect((await call(app, 'GET', '/api/address/default', {}, token)).data.id).toBe(first)
    await call(app, 'POST', '/api/address/del', { id: String(first) }, token)
    expect((await call(app, 'GET', '/api/address/default', {}, token)).data).toEqual([])
  })

  it('never shows or changes another member’s address', async () => {
    const { app } = await buildTestApp()
    const owner = await login(app, UNVERIFIED)
    const other = await login(app)
    const id = String((await save(app, owner)).data.id)

    expect((await call(app, 'GET', '/api/address/list', {}, other)).data.map((a: { id: number }) => a.id)).not.toContain(
      Number(id),
    )
    expect(await call(app, 'GET', `/api/address/detail/${id}`, {}, other)).toMatchObject({ status: 400, msg: '地址不存在' })
    expect(await save(app, other, { id, real_name: '冒名' })).toMatchObject({ status: 400, msg: '地址不存在' })
    expect(await call(app, 'POST', '/api/address/del', { id }, other)).toMatchObject({ status: 400, msg: '地址不存在' })
    expect((await call(app, 'GET', `/api/address/detail/${id}`, {}, owner)).data.real_name).toBe('周宁')
    expect((await call(app, 'GET', '/api/address/list', {}, await login(app, UNVERIFIED))).data).toHaveLength(1)
  })

  it('gives the demo member a default address in the region tree', async () => {
    const { app } = await buildTestApp()
    const res = await call(app, 'GET', '/api/address/default', {}, await login(app))
    expect(res.data).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区', city_id: shenzhen, is_default: 1 })
  })

  it.each([
    [{ phone: '' }, '收货人手机号码格式不正确'],
    [{ phone: '1391234567' }, '收货人手机号码格式不正确'],
    [{ real_name: '   ' }, '请填写收货人姓名'],
    [{ real_name: '名'.repeat(31) }, '收货人姓名过长'],
    [{ detail: '' }, '请填写详细地址'],
    [{ detail: '路'.repeat(121) }, '详细地址过长'],
    // The add form sends the region fields empty when none was picked.
    [{ 'address[province]': '', 'address[city]': '', 'address[district]': '', 'address[city_id]': '' }, '请选择所在地区'],
    [{ 'address[city_id]': 'abc' }, '所在地区格式不正确'],
    [{ 'address[city_id]': '999999' }, '所在地区不正确,请重新选择'],
    [{ 'address[city_id]': String(shenzhen) }, '所在地区不正确,请重新选择'], // names of another city
    [{ 'address[district]': '南山区' }, '所在地区不正确,请重新选择'], // a district of another city
    [{ 'address[province]': '江苏省' }, '所在地区不正确,请重新选择'],
    [{ is_default: '2' }, '默认地址超出范围'],
    [{ id: '-1' }, '地址超出范围'],
  ])('refuses %j with "%s" and saves nothing', async (fields, msg) => {
    const { app } = await buildTestApp()
    const token = await login(app, UNVERIFIED)
    expect(await save(app, token, fields)).toMatchObject({ status: 400, msg })
    expect((await call(app, 'GET', '/api/address/list', {}, token)).data).toEqual([])
  })

  it('refuses bad address ids in the path and a missing login', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, UNVERIFIED)
    expect(await call(app, 'GET', '/api/address/detail/abc', {}, token)).toMatchObject({ status: 400, msg: '地址格式不正确' })
    expect(await call(app, 'POST', '/api/address/del', {}, token)).toMatchObject({ status: 400, msg: '请填写地址' })
    expect((await call(app, 'GET', '/api/address/list')).status).toBe(110002)
  })
})
