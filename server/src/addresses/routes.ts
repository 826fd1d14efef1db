import { Type } from 'typebox'
import { Address, AddressEditBody, AddressId, DefaultAddress, Empty, SavedAddress } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import type { AddressInput } from './addresses.ts'


export const addressRoutes = routeSet('address-routes', ['addresses'], async (api) => {
  const { addresses, regions } = api.addressBook

  api.get('/address/list', { schema: { response: { 200: envelope(Type.Array(Address)) } } }, async (request) =>
    ok(await addresses.list(request.uid)),
  )

  api.get(
    '/address/detail/:id',
    {
      config: { fieldLabels: { id: '地址' } },
      schema: { params: Type.Object({ id: AddressId }), response: { 200: envelope(Address) } },
    },
    async (request) => {
      const address = await addresses.find(request.uid, request.params.id)
      if (!address) refuse('地址不存在')
      return ok(address)
    },
  )

  // No default address is an empty list, which the checkout screens show as "no address yet".
  api.get(
    '/address/default',
    {
      schema: { response: { 200: envelope(DefaultAddress) } },
    },
    async (request) => {
      const address = await addresses.findDefault(request.uid)
      return address ? ok(address) : ok([], '暂无默认地址')
    },
  )

  api.post(
    '/address/edit',
    {
      config: { fieldLabels: { id: '地址', phone: '收货人手机号码' } },
      schema: {
        body: AddressEditBody,
        response: { 200: envelope(SavedAddress) },
      },
    },
    async (request) => {
      const body = request.body
      const input: AddressInput = {
        real_name: body.real_name.trim(),
        phone: body.phone,
        province: body['address[province]'].trim(),
        city: body['address[city]'].trim(),
        district: body['address[district]'].trim(),
        city_id: Number(body['address[city_id]'] || 0),
        detail: body.detail.trim(),
        is_default: body.is_default === 1 ? 1 : 0,
      }
      if (!input.real_name) refuse('请填写收货人姓名')
      if (!input.province || !input.city || !input.district || !input.city_id) refuse('请选择所在地区')
      if (!input.detail) refuse('请填写详细地址')
      // The names must be those of the city the code stands for, and the district one of its own.
      const city = regions.city(input.city_id)
      if (!city || city.province !== input.province || city.city !== input.city || !city.districts.has(input.district)) {
        refuse('所在地区不正确,请重新选择')
      }
      const id = await addresses.save(request.uid, body.id, input)
      if (id === undefined) refuse('地址不存在')
      return ok({ id }, body.id === 0 ? '添加成功' : '修改成功')
    },
  )

  api.post(
    '/address/del',
    {
      config: { fieldLabels: { id: '地址' } },
      schema: { body: Type.Object({ id: AddressId }), response: { 200: envelope(Empty) } },
    },
    async (request) => {
      if (!(await addresses.remove(request.uid, request.body.id))) refuse('地址不存在')
      return ok({}, '删除成功')
    },
  )
})
