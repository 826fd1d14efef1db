import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchAddress, fetchAddresses, fetchDefaultAddress, deleteAddress, saveAddress } from '@/api/address'
import { fetchUpdateOffer } from '@/api/appUpdate'
import { loginWithCode, loginWithPassword, logout, sendKeyedCode, sendLoginCode } from '@/api/auth'
import { fetchBanners, fetchCategories, fetchHomeProducts, fetchHotProducts, fetchProductDetail, searchProducts } from '@/api/catalogue'
import {
  addToCart,
  applyRefund,
  cancelOrder,
  confirmOrder,
  createOrder,
  fetchOrderDetail,
  fetchOrderList,
  payOrder,
  takeOrder,
} from '@/api/orders'
import { claimStarTask, fetchEarnings, fetchMachines, fetchStarTasks, setMachineParams } from '@/api/mask'
import { uploadedUrl } from '@/api/upload'
import { fetchUserInfo } from '@/api/user'
import { resetPayPassword } from '@/api/wallet'
import { routeTable } from '@/pages'
import { installShell } from '@/shell'
import type { PageContext } from '@/shell/pageStack'
import { Shell } from '@/shell/shell'
import { createFakePlatform } from '@/shell/testing/fakePlatform'
import { baseUrl } from '@/utils/config'

let fake: ReturnType<typeof createFakePlatform>
let shell: Shell

beforeEach(() => {
  fake = createFakePlatform(baseUrl)
  shell = installShell(new Shell(fake.platform, routeTable))
  fake.state.storage.set('token', 'tk')
})

/** Makes the call as the screen of `route` would, and gives what reached the server. */
async function sent(call: () => Promise<unknown>, route = 'pages/home/shoppe') {
  vi.spyOn(shell.pages, 'top').mockReturnValue({ route } as PageContext)
  await call().catch(() => undefined)
  const request = fake.server.requests.at(-1)!
  return { method: request.method, path: request.path, token: 'Authori-zation' in request.header, extra: 'token' in request.header, data: request.data }
}

describe('the call table', () => {
  it.each([
    ['userinfo', () => fetchUserInfo(), 'GET', 'userinfo', true],
    ['login', () => loginWithPassword({ account: '13800138000', password: 'pw' }), 'POST', 'login', false],
    ['code login', () => loginWithCode({ phone: '13800138000', captcha: '123456' }), 'POST', 'login/mobile', false],
    ['login code', () => sendLoginCode('13800138000', 'login'), 'POST', 'register/verify', false],
    ['sign-out', () => logout(), 'GET', '/logout', true],
    ['update offer', () => fetchUpdateOffer({ version: 10 }), 'GET', '/get_new_app/1', false],
    ['banners', () => fetchBanners(), 'GET', 'diy/swiper', false],
    ['categories', () => fetchCategories(), 'GET', 'category', false],
    ['home products', () => fetchHomeProducts({ page: 1, limit: 6 }), 'GET', 'home/products', false],
    ['search', () => searchProducts({ keyword: '', cid: 0, page: 2, limit: 6 }), 'GET', 'products', false],
    ['hot products', () => fetchHotProducts({ page: 1, limit: 6 }), 'GET', 'product/hot', false],
    ['product detail', () => fetchProductDetail(5), 'GET', 'product/detail/5', true],
    ['address list', () => fetchAddresses(), 'GET', 'address/list', true],
    ['address', () => fetchAddress(7), 'GET', 'address/detail/7', true],
    ['default address', () => fetchDefaultAddress(), 'GET', 'address/default', true],
    ['address save', () => saveAddress({ detail: 'x', real_name: 'y', phone: '13800138000', id: 0 } as never), 'POST', 'address/edit', true],
    ['address delete', () => deleteAddress(7), 'POST', 'address/del', true],
    ['pay password', () => resetPayPassword({ account: 'a', password: 'b', captcha: 'c' }), 'POST', 'register/payPwdReset', true],
    ['cart', () => addToCart({ productId: 1, cartNum: 1, uniqueId: '', new: '1' }), 'POST', 'cart/add', true],
    ['preview', () => confirmOrder(3), 'POST', 'order/confirm', true],
    ['create', () => createOrder('k1', { payType: 'copper', throw_type: '0' }), 'POST', 'order/create/k1', true],
    ['pay', () => payOrder({ uni: 'wx1', paytype: 'copper' }), 'POST', '/order/pay', true],
    ['order list', () => fetchOrderList({ page: 1, limit: 10, type: 0, search: '' }), 'GET', '/order/list', true],
    ['order detail', () => fetchOrderDetail('wx1'), 'GET', 'order/detail/wx1', true],
    ['cancel', () => cancelOrder({ id: 'wx1' }), 'POST', '/order/cancel', true],
    ['receipt', () => takeOrder({ uni: 'wx1' }), 'POST', '/order/take', true],
    ['refund', () => applyRefund(9, { text: '不要了', uni: 'wx1' }), 'POST', 'order/refund/apply/9', true],
    ['machines', () => fetchMachines(), 'GET', '/mask/machine/index', true],
    ['machine price and stock', () => setMachineParams({ order: 3, price: '5', num: 100 }), 'POST', '/mask/machine/paramSet', true],
    ['earnings', () => fetchEarnings({ order: 3, page: 1, size: 15 }), 'GET', '/mask/machine/earnings', true],
    ['star tasks', () => fetchStarTasks(), 'GET', '/mask/machine/starTask', true],
    ['star task reward', () => claimStarTask(2), 'POST', '/mask/machine/starTaskReward', true],
  ] as const)('%s: %s %s, token %s', async (_name, call, method, path, token) => {
    expect(await sent(call)).toMatchObject({ method, path, token })
  })

  it.each([
    ['pages/pasture/paymentPassword', () => fetchUserInfo(), '/userinfo'],
    ['pages/oreders/oreders', () => fetchUserInfo(), '/userinfo'],
    ['pages/oreders/oreders', () => fetchOrderDetail('wx1'), 'order/detail/wx1'],
    ['pages/oreders/oerderdfh', () => fetchOrderDetail('wx1'), '/order/detail/wx1'],
    ['pages/oreders/oerderdsh', () => fetchOrderDetail('wx1'), '/order/detail/wx1'],
    ['pages/oreders/oerdershoho', () => fetchOrderDetail('wx1'), '/order/detail/wx1'],
    ['pages/home/placeOrder', () => createOrder('k1', { payType: 'weixin', throw_type: '1' }), '/order/create/k1'],
  ] as const)('from %s the path is written as that screen writes it', async (route, call, path) => {
    expect((await sent(call, route)).path).toBe(path)
  })

  it('sends the address list with the lower-case "get" header set', async () => {
    expect(await sent(() => fetchAddresses())).toMatchObject({ method: 'GET', extra: true })
    expect(await sent(() => fetchUserInfo())).toMatchObject({ method: 'GET', extra: false })
  })

  it('leaves out fields without a value and sends the fixed ones in their order', async () => {
    const create = await sent(() => createOrder('k1', { addressId: undefined, payType: 'copper', pay_pwd: '123456', throw_type: '0' }))
    expect(Object.keys(create.data)).toEqual(['payType', 'pay_pwd', 'throw_type'])
    const pay = await sent(() => payOrder({ uni: 'wx1', paytype: 'weixin', joinMode: 1 }))
    expect(pay.data).toEqual({ uni: 'wx1', paytype: 'weixin', quitUrl: '', joinMode: 1 })
    expect(Object.keys(pay.data)).toEqual(['uni', 'paytype', 'quitUrl', 'joinMode'])
    expect((await sent(() => confirmOrder('3'))).data).toEqual({ cartId: '3', shipping_type: '1', new: '1' })
  })
})

describe('sendKeyedCode', () => {
  it('asks for a key, then sends the code request with it', async () => {
    fake.server.ok('GET verify_code', { key: 'K9' }).ok('POST register/verify', {})
    await sendKeyedCode('13800138000', '修改密码')
    expect(fake.server.last('register/verify')?.data).toEqual({ phone: '13800138000', type: '修改密码', key: 'K9' })
    expect(fake.server.requests.map((r) => 'Authori-zation' in r.header)).toEqual([false, false])
  })

  it.each([
    ['refused', { body: { status: 400, msg: 'no' } }],
    ['lost', 'transport-failure'],
  ] as const)('ends without a code request when the key is %s', async (_name, answer) => {
    fake.server.on('GET verify_code', answer)
    expect(await sendKeyedCode('13800138000', '修改密码')).toBeUndefined()
    expect(fake.server.sent('register/verify')).toHaveLength(0)
  })
})

describe('uploadedUrl', () => {
  it.each([
    ['{"status":200,"data":{"url":"/uploads/a.png"}}', '/uploads/a.png'],
    ['{"status":200,"data":{"url":""}}', undefined],
    ['{"status":200,"data":{"url":5}}', undefined],
    ['{"status":400,"msg":"no"}', undefined],
    ['null', undefined],
    ['<html>', undefined],
  ])('reads %s as %s', (text, url) => {
    expect(uploadedUrl(text)).toBe(url)
  })
})
