import { describe, expect, it } from 'vitest'
import { clientRegionTable } from '../src/addresses/regions.ts'
import { hashPasswordSync } from '../src/auth/secrets.ts'
import { defaultRules } from '../src/settings.ts'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, setPayPassword, wallet, query, queryOne } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>
type App = T['app']

const PAY_PWD = '246810'
const WRONG_PWD = '135790'

async function preview(app: App, token: string, productId: number, cartNum = 1, uniqueId = '') {
  const cart = await call(app, 'POST', '/api/cart/add', {
    productId: String(productId),
    cartNum: String(cartNum),
    uniqueId,
    new: '1',
  }, token)
  if (cart.status !== 200) throw new Error(cart.msg)
  const res = await call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId), shipping_type: '1', new: '1' }, token)
  if (res.status !== 200) throw new Error(res.msg)
  return res.data
}

async function defaultAddressId(app: App, token: string): Promise<string> {
  const res = await call(app, 'GET', '/api/address/default', {}, token)
  if (res.data.id) return String(res.data.id)
  const added = await call(app, 'POST', '/api/address/edit', {
    'address[province]': '浙江省',
    'address[city]': '杭州市',
    'address[district]': '西湖区',
    'address[city_id]': String(clientRegionTable().cityCode('浙江省', '杭州市')),
    detail: '文三路100号',
    is_default: '1',
    real_name: '周宁',
    phone: '13912345678',
    id: '0',
  }, token)
  return String(added.data.id)
}

function create(app: App, token: string, orderKey: string, fields: Record<string, string>) {
  return call(app, 'POST', `/api/order/create/${orderKey}`, { payType: 'copper', throw_type: '0', ...fields }, token)
}

const productStock = async (app: App, id: number) =>
  (await queryOne<{ stock: number }>(app, 'SELECT stock FROM product WHERE id = ?', id)).stock
const orderCount = async (app: App) => (await queryOne<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM shop_order')).n
const variantStock = async (app: App, id: number) =>
  (await queryOne<{ stock: number }>(app, 'SELECT stock FROM product_attr_value WHERE id = ?', id)).stock

describe('product detail', () => {
  it('gives the product, its variants keyed by their value texts, suggestions and the fee rate', async () => {
    const { app } = await buildTestApp()
    const res = await call(app, 'GET', '/api/product/detail/3', {}, await login(app))
    const { storeInfo, productAttr, productValue, good_list, service_charge_ratio } = res.data
    expect(storeInfo).toMatchObject({
      id: 3,
      store_name: '真空保温杯 500ml',
      price: '59.00',
      image: '/media/products/p3.svg',
      slider_image: ['/media/products/p3.svg'],
      spec_type: 1,
      description: expect.stringContaining('<p>12小时保温</p>'),
    })
    expect(productAttr).toEqual([
      {
        product_id: 3,
        attr_name: '颜色',
        attr_value: [{ attr: '星空黑' }, { attr: '樱花粉' }, { attr: '薄荷绿' }],
        attr_values: ['星空黑', '樱花粉', '薄荷绿'],
      },
      { product_id: 3, attr_name: '规格', attr_value: [{ attr: '350ml' }, { attr: '500ml' }], attr_values: ['350ml', '500ml'] },
    ])
    expect(Object.keys(productValue)).toHaveLength(6)
    expect(productValue['樱花粉,500ml']).toEqual({
      unique: expect.any(String),
      product_id: 3,
      suk: '樱花粉,500ml',
      price: '69.00',
      image: '/media/products/p3.svg',
      stock: 132, // 133 seeded, one held by a demo order
    })
    expect(good_list).toHaveLength(6)
    expect(good_list.map((g: { id: number }) => g.id)).not.toContain(3)
    expect(good_list.map((g: { id: number }) => g.id)).not.toContain(16)
    expect(service_charge_ratio).toBe(defaultRules.serviceChargePercent)
  })

  it('shows a product without variants as a single specification', async () => {
    const { app } = await buildTestApp()
    const res = await call(app, 'GET', '/api//product/detail/4')
    expect(res.data).toMatchObject({ storeInfo: { id: 4, spec_type: 0, stock: 599 }, productAttr: [], productValue: {} })
  })

  it.each([
    ['999', '商品不存在或已下架'],
    ['abc', '商品格式不正确'],
    ['0', '商品超出范围'],
  ])('refuses product %s with "%s"', async (id, msg) => {
    const { app } = await buildTestApp()
    expect(await call(app, 'GET', `/api/product/detail/${id}`)).toMatchObject({ status: 400, msg })
  })
})

describe('cart entries and order previews', () => {
  it('previews a variant with its price, the handling fee and a key', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const unique = (await call(app, 'GET', '/api/product/detail/1')).data.productValue['暖白,12W'].unique
    const data = await preview(app, token, 1, 2, unique)
    expect(data).toEqual({
      cartInfo: [
        {
          id: expect.any(Number),
          product_id: 1,
          cart_num: 2,
          productInfo: {
            id: 1,
            image: '/media/products/p1.svg',
            store_name: 'LED节能灯泡 9W 暖白光',
            store_type: 0,
            price: '22.90',
            vip_price: '0.00',
            copper_price: '0.00',
            attrInfo: { suk: '暖白,12W', price: '22.90', image: '/media/products/p1.svg', unique, stock: 81 },
          },
        },
      ],
      // 5 % of 45.80 is 2.29
      priceGroup: { sumPrice: '45.80', totalPrice: '48.09' },
      service_charge: '2.29',
      orderKey: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      valid_count: 2,
    })
  })

  it('prices the join product by the join offer, without a handling fee', async () => {
    const { app } = await buildTestApp()
    const data = await preview(app, await login(app), 16)
    expect(data.cartInfo[0].productInfo).toMatchObject({ price: '800.00', vip_price: '500.00', copper_price: '30.00', store_type: 1 })
    expect(data).toMatchObject({ priceGroup: { sumPrice: '800.00' }, service_charge: '0.00', valid_count: 1 })
    expect(data.cartInfo[0].productInfo.attrInfo).toMatchObject({ suk: '', unique: '' })
  })

  it('sells exactly the stock, and previews a cart entry only while the stock still covers it', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const setStock = async (n: number) => await query(app, 'UPDATE product SET stock = ? WHERE id = 4', n)
    await setStock(20)
    const cart = await call(app, 'POST', '/api/cart/add', { productId: '4', cartNum: '20' }, token)
    expect(cart.status).toBe(200)
    // A second entry leaves the first one usable.
    expect((await call(app, 'POST', '/api/cart/add', { productId: '4', cartNum: '1' }, token)).status).toBe(200)
    const confirm = () => call(app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId) }, token)
    expect((await confirm()).status).toBe(200)
    await setStock(19)
    expect(await confirm()).toMatchObject({ status: 400, msg: '库存不足' })
  })

  it.each([
    [{ productId: '999', cartNum: '1' }, '商品不存在或已下架'],
    [{ productId: '1', cartNum: '1' }, '请选择商品规格'],
    [{ productId: '1', cartNum: '1', uniqueId: '999' }, '商品规格不存在'],
    [{ productId: '1', cartNum: '1', uniqueId: 'OTHER' }, '商品规格不存在'], // a variant of another product
    [{ productId: '4', cartNum: '1', uniqueId: '1' }, '商品规格不存在'],
    [{ productId: '4', cartNum: '0' }, '购买数量超出范围'],
    [{ productId: '4', cartNum: '1.5' }, '购买数量格式不正确'],
    [{ productId: '4', cartNum: '601' }, '库存不足'],
    [{ productId: '4' }, '请填写购买数量'],
    [{ productId: '4', cartNum: '1', uniqueId: 'x'.repeat(21) }, '商品规格过长'],
  ])('cart/add refuses %j with "%s"', async (fields: Record<string, string>, msg) => {
    const { app } = await buildTestApp()
    const other = (await call(app, 'GET', '/api/product/detail/3')).data.productValue['星空黑,350ml'].unique
    const sent = { new: '1', ...fields, ...(fields.uniqueId === 'OTHER' ? { uniqueId: other } : {}) }
    expect(await call(app, 'POST', '/api/cart/add', sent, await login(app))).toMatchObject({ status: 400, msg })
  })

  it('neither previews nor orders a product taken off the shelf after it was carted', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const cartId = String((await call(t.app, 'POST', '/api/cart/add', { productId: '4', cartNum: '1' }, token)).data.cartId)
    const { orderKey } = await preview(t.app, token, 4)
    await query(t.app, 'UPDATE product SET is_show = 0 WHERE id = 4')
    const refused = { status: 400, msg: '商品不存在或已下架' }
    expect(await call(t.app, 'POST', '/api/order/confirm', { cartId }, token)).toMatchObject(refused)
    const before = await orderCount(t.app)
    const sent = { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD }
    expect(await create(t.app, token, orderKey, sent)).toMatchObject(refused)
    expect(await orderCount(t.app)).toBe(before)
  })

  it('previews only the member’s own cart entries, while they are fresh', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const cartId = String((await call(t.app, 'POST', '/api/cart/add', { productId: '4', cartNum: '1' }, token)).data.cartId)
    const other = await call(t.app, 'POST', '/api/order/confirm', { cartId }, await login(t.app, UNVERIFIED))
    expect(other).toMatchObject({ status: 400, msg: '购物车已失效,请重新下单' })
    t.advance(defaultRules.checkoutTtlMs)
    expect((await call(t.app, 'POST', '/api/order/confirm', { cartId }, token)).msg).toBe('购物车已失效,请重新下单')
  })
})

describe('creating and paying an order with energy coins', () => {
  it('asks for a payment password first and creates nothing without one', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const { orderKey } = await preview(app, token, 4)
    const before = await orderCount(app)
    const res = await create(app, token, orderKey, { addressId: await defaultAddressId(app, token), pay_pwd: '123456' })
    expect(res).toMatchObject({ status: 400, msg: '请先设置支付密码' })
    expect(await orderCount(app)).toBe(before)
  })

  it('creates and pays in one step: coins taken with a ledger record, stock taken, key used up', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const unique = (await call(t.app, 'GET', '/api/product/detail/1')).data.productValue['暖白,12W'].unique
    const stock = await variantStock(t.app, Number(unique))
    const { orderKey } = await preview(t.app, token, 1, 2, unique)
    const before = await wallet(t.app)
    const addressId = await defaultAddressId(t.app, token)

    const res = await create(t.app, token, orderKey, { addressId, pay_pwd: PAY_PWD })
    expect(res).toEqual({ status: 200, msg: '支付成功', data: { result: { orderId: expect.stringMatching(/^VM\d{18}$/) } } })
    const after = await wallet(t.app)
    expect(before.copper - after.copper).toBe(4809)
    expect(after.ledger.slice(before.ledger.length)).toEqual([
      { pm: 0, amount_cents: 4809, title: '购买商品', kind: 'order_pay', link_id: expect.any(Number) },
    ])
    expect(await variantStock(t.app, Number(unique))).toBe(stock - 2)

    const detail = await call(t.app, 'GET', `/api/order/detail/${res.data.result.orderId}`, {}, token)
    expect(detail.data).toMatchObject({
      status: 0,
      paid: 1,
      pay_type_post: 'copper',
      total_price: '48.09',
      service_charge: '2.29',
      real_name: '林晓',
      user_address: '广东省 深圳市 南山区 科技园路88号 2栋 1203',
      _status: { _title: '待发货', _payType: '节能币支付' },
    })

    expect(await create(t.app, token, orderKey, { addressId, pay_pwd: PAY_PWD })).toMatchObject({
      status: 400,
      msg: '订单已提交,请勿重复提交',
    })
    expect((await wallet(t.app)).copper).toBe(after.copper)
  })

  it('leaves nothing behind on a wrong password, and counts down the tries', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const { orderKey } = await preview(t.app, token, 4)
    const addressId = await defaultAddressId(t.app, token)
    const before = { orders: await orderCount(t.app), copper: (await wallet(t.app)).copper }

    const res = await create(t.app, token, orderKey, { addressId, pay_pwd: WRONG_PWD })
    expect(res).toMatchObject({ status: 400, msg: `支付密码错误,还可尝试${defaultRules.payPasswordMaxErrors - 1}次` })
    expect({ orders: await orderCount(t.app), copper: (await wallet(t.app)).copper }).toEqual(before)
    // The same preview still works with the right password, which also resets the count.
    expect((await create(t.app, token, orderKey, { addressId, pay_pwd: PAY_PWD })).status).toBe(200)
    const { orderKey: next } = await preview(t.app, token, 4)
    expect((await create(t.app, token, next, { addressId, pay_pwd: WRONG_PWD })).msg).toBe(
      `支付密码错误,还可尝试${defaultRules.payPasswordMaxErrors - 1}次`,
    )
  })

  it('creates the order unpaid, taking no coins, when the balance is short', async () => {
    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED) // no energy coins
    await setPayPassword(t, token, PAY_PWD, UNVERIFIED)
    const { orderKey } = await preview(t.app, token, 4)
    const res = await create(t.app, token, orderKey, { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD })
    expect(res).toEqual({ status: 400, msg: '余额支付失败', data: {} })
    const unpaid = await call(t.app, 'GET', '/api/order/list', { type: '0' }, token)
    expect(unpaid.data).toHaveLength(1)
    expect(unpaid.data[0]).toMatchObject({ paid: 0, total_price: '36.75', _status: { _title: '待付款', _payType: '' } })
    expect(await wallet(t.app, UNVERIFIED)).toMatchObject({ copper: 0, ledger: [] })
  })

  it('gives the stock of an order whose coin payment failed back at once, and takes it again when it is paid', async () => {
    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED) // no energy coins
    await setPayPassword(t, token, PAY_PWD, UNVERIFIED)
    const before = await productStock(t.app, 4)
    const { orderKey } = await preview(t.app, token, 4, 3)
    const res = await create(t.app, token, orderKey, { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD })
    expect(res.msg).toBe('余额支付失败')
    expect(await productStock(t.app, 4)).toBe(before)

    await query(t.app, 'UPDATE member SET copper_cents = 100000 WHERE phone = ?', UNVERIFIED)
    const orderId = (await call(t.app, 'GET', '/api/order/list', { type: '0' }, token)).data[0].order_id
    const paid = await call(t.app, 'POST', '/api/order/pay', { uni: orderId, paytype: 'copper', pay_pwd: PAY_PWD }, token)
    expect(paid).toMatchObject({ status: 200, msg: '支付成功' })
    expect(await productStock(t.app, 4)).toBe(before - 3)
    expect(await call(t.app, 'POST', '/api/order/cancel', { id: orderId }, token)).toMatchObject({ status: 200 })
    expect(await productStock(t.app, 4)).toBe(before)
  })

  it.each([
    [{ payType: 'weixin' }, '该商品只能使用节能币兑换'],
    [{ throw_type: '1' }, '该商品只能邮寄'],
    [{ addressId: '' }, '收货地址格式不正确'],
    [{ addressId: '0' }, '请选择收货地址'],
    [{ addressId: '999' }, '收货地址不存在,请重新选择'],
    [{ payType: 'alipay' }, '支付方式格式不正确'],
    [{ pay_pwd: '' }, '请输入支付密码'],
    [{ pay_pwd: '12345' }, '支付密码为6位数字'],
    [{ pay_pwd: '1'.repeat(21) }, '支付密码过长'],
    [{ throw_type: '2' }, '配送方式超出范围'],
  ])('refuses %j with "%s" and creates nothing', async (fields, msg) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const { orderKey } = await preview(t.app, token, 4)
    const before = await orderCount(t.app)
    const sent = { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD, ...fields }
    expect(await create(t.app, token, orderKey, sent)).toMatchObject({ status: 400, msg })
    expect(await orderCount(t.app)).toBe(before)
  })

  it('refuses to sell the join product for energy coins', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const { orderKey } = await preview(t.app, token, 16)
    const before = { orders: await orderCount(t.app), copper: (await wallet(t.app)).copper }
    const res = await create(t.app, token, orderKey, { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD })
    expect(res).toMatchObject({ status: 400, msg: '该商品需使用微信支付' })
    expect({ orders: await orderCount(t.app), copper: (await wallet(t.app)).copper }).toEqual(before)
  })

  it('refuses a key that is unknown, another member’s or expired', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const addressId = await defaultAddressId(t.app, token)
    const { orderKey } = await preview(t.app, token, 4)
    const other = await login(t.app, UNVERIFIED)
    await setPayPassword(t, other, PAY_PWD, UNVERIFIED)

    expect((await create(t.app, token, 'nope', { addressId, pay_pwd: PAY_PWD })).msg).toBe('订单不存在,请重新下单')
    expect((await create(t.app, token, 'a%20b', { addressId, pay_pwd: PAY_PWD })).msg).toBe('订单格式不正确')
    expect((await create(t.app, other, orderKey, { addressId, pay_pwd: PAY_PWD })).msg).toBe('订单不存在,请重新下单')
    t.advance(defaultRules.checkoutTtlMs)
    expect((await create(t.app, token, orderKey, { addressId, pay_pwd: PAY_PWD })).msg).toBe('订单已过期,请重新下单')
  })

  it('makes one order of two creations of the same preview sent at once', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const { orderKey } = await preview(t.app, token, 4)
    const addressId = await defaultAddressId(t.app, token)
    const before = { orders: await orderCount(t.app), copper: (await wallet(t.app)).copper }
    const replies = await Promise.all([1, 2, 3].map(() => create(t.app, token, orderKey, { addressId, pay_pwd: PAY_PWD })))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400])
    expect(await orderCount(t.app)).toBe(before.orders + 1)
    expect(before.copper - (await wallet(t.app)).copper).toBe(3675)
  })
})

describe('paying an existing order', () => {
  it('takes the coins once when two payments of the same order are sent at once', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const before = await wallet(t.app)
    const pay = () =>
      call(t.app, 'POST', '/api//order/pay', { uni: 'VMDEMO0001', paytype: 'copper', quitUrl: '', pay_pwd: PAY_PWD }, token)
    const replies = await Promise.all([pay(), pay()])
    expect(replies.map((r) => [r.status, r.msg]).sort()).toEqual([
      [200, '支付成功'],
      [400, '该订单已支付'],
    ])
    const after = await wallet(t.app)
    expect(before.copper - after.copper).toBe(3675)
    expect(after.ledger.length - before.ledger.length).toBe(1)
    expect((await call(t.app, 'GET', '/api/order/detail/VMDEMO0001', {}, token)).data).toMatchObject({ paid: 1 })
  })

  it.each([
    [{ paytype: 'weixin' }, '支付方式与订单不符'],
    [{ pay_pwd: WRONG_PWD }, `支付密码错误,还可尝试${defaultRules.payPasswordMaxErrors - 1}次`],
    [{ uni: 'VMDEMO0003' }, '该订单已支付'],
    [{ uni: 'VM00000000000000000000' }, '订单不存在'],
    [{ uni: '' }, '请填写订单号'],
    [{ joinMode: '3' }, '加盟方式超出范围'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const before = (await wallet(t.app)).copper
    const res = await call(t.app, 'POST', '/api/order/pay', {
      uni: 'VMDEMO0001',
      paytype: 'copper',
      quitUrl: '',
      pay_pwd: PAY_PWD,
      ...fields,
    }, token)
    expect(res).toMatchObject({ status: 400, msg })
    expect((await wallet(t.app)).copper).toBe(before)
  })

  it('refuses coins it does not have and leaves the order unpaid', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    await query(t.app, 'UPDATE member SET copper_cents = 100 WHERE phone = ?', MEMBER)
    const res = await call(t.app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: PAY_PWD }, token)
    expect(res).toMatchObject({ status: 400, msg: '节能币余额不足' })
    expect((await wallet(t.app)).copper).toBe(100)
    expect((await call(t.app, 'GET', '/api/order/detail/VMDEMO0001', {}, token)).data.paid).toBe(0)
  })
})

describe('too many wrong payment passwords', () => {
  it('freezes payments with 123456 until the payment password is set again', async () => {
    const t = await buildTestApp({ rules: { payPasswordMaxErrors: 3 } })
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const pay = (pwd: string) =>
      call(t.app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: pwd }, token)

    expect((await pay(WRONG_PWD)).msg).toBe('支付密码错误,还可尝试2次')
    expect((await pay(WRONG_PWD)).msg).toBe('支付密码错误,还可尝试1次')
    const frozen = { status: 123456, msg: '支付密码错误次数过多,账户已冻结,请重新设置支付密码' }
    expect(await pay(WRONG_PWD)).toMatchObject(frozen)
    expect(await pay(PAY_PWD)).toMatchObject(frozen)
    const { orderKey } = await preview(t.app, token, 4)
    const before = await orderCount(t.app)
    expect(await create(t.app, token, orderKey, { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD })).toMatchObject(
      frozen,
    )
    expect(await orderCount(t.app)).toBe(before)

    t.advance(60_000) // the next SMS code may be sent
    await setPayPassword(t, token, '112233')
    expect(await pay('112233')).toMatchObject({ status: 200, msg: '支付成功' })
  })

  it('freezes on the next guess a count left at the limit by a process that stopped before freezing', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    await query(t.app, 'UPDATE member SET pay_pwd_errors = ? WHERE phone = ?', defaultRules.payPasswordMaxErrors, MEMBER)
    const pay = () => call(t.app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: PAY_PWD }, token)
    expect(await pay()).toMatchObject({ status: 123456 })
    expect(await queryOne(t.app, 'SELECT pay_frozen FROM member WHERE phone = ?', MEMBER)).toEqual({ pay_frozen: 1 })
  })

  it.each([
    ['100 wrong guesses are checked at most the limit times', -1],
    ['a burst holding the right password reveals nothing', 50],
  ])('in parallel: %s, and the account is then frozen', async (_, rightAt) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const before = (await wallet(t.app)).copper
    const pay = (pwd: string) =>
      call(t.app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: pwd }, token)
    const guesses = Array.from({ length: 100 }, (_, i) => (i === rightAt ? PAY_PWD : WRONG_PWD))
    const answers = await Promise.all(guesses.map(pay))

    const limit = defaultRules.payPasswordMaxErrors
    const checked = answers.filter((a) => a.msg.startsWith('支付密码错误,还可尝试'))
    const frozen = answers.filter((a) => a.status === 123456)
    expect(checked.length).toBe(limit - 1)
    expect(frozen.length).toBe(100 - checked.length)
    if (rightAt >= 0) expect(answers[rightAt]).toMatchObject({ status: 123456 })
    expect((await wallet(t.app)).copper).toBe(before)
    const member = await queryOne(t.app, 'SELECT pay_pwd_errors, pay_frozen FROM member WHERE phone = ?', MEMBER)
    expect(member).toEqual({ pay_pwd_errors: limit, pay_frozen: 1 })
    expect(await pay(PAY_PWD)).toMatchObject({ status: 123456 })
  })
})

describe('a right payment password', () => {
  const payOrder = (t: Awaited<ReturnType<typeof buildTestApp>>, token: string, pwd: string) =>
    call(t.app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: pwd }, token)

  it('is never counted: of more parallel payments of one order than the limit, one pays and the rest get the order\'s refusal', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const before = (await wallet(t.app)).copper
    const count = defaultRules.payPasswordMaxErrors + 3
    const answers = await Promise.all(Array.from({ length: count }, () => payOrder(t, token, PAY_PWD)))
    expect(answers.filter((a) => a.status === 200).map((a) => a.msg)).toEqual(['支付成功'])
    expect(answers.filter((a) => a.status !== 200)).toEqual(Array(count - 1).fill(expect.objectContaining({ status: 400, msg: '该订单已支付' })))
    const order = await queryOne<{ pay_copper_cents: number }>(t.app, "SELECT pay_copper_cents FROM shop_order WHERE order_id = 'VMDEMO0001'")
    expect(before - (await wallet(t.app)).copper).toBe(order.pay_copper_cents)
    expect(await queryOne(t.app, 'SELECT pay_pwd_errors, pay_frozen FROM member WHERE phone = ?', MEMBER)).toEqual({ pay_pwd_errors: 0, pay_frozen: 0 })
  })

  it('of an older scrypt hash is checked as before and replaced by a keyed one on its first right check', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const older = hashPasswordSync(PAY_PWD)
    await query(t.app, 'UPDATE member SET pay_pwd_hash = ?, pay_pwd_errors = 1 WHERE phone = ?', older, MEMBER)
    const hash = async () => (await queryOne<{ pay_pwd_hash: string }>(t.app, 'SELECT pay_pwd_hash FROM member WHERE phone = ?', MEMBER)).pay_pwd_hash
    // A wrong guess leaves it as it is, and counts.
    expect(await payOrder(t, token, WRONG_PWD)).toMatchObject({ status: 400, msg: `支付密码错误,还可尝试${defaultRules.payPasswordMaxErrors - 2}次` })
    expect(await hash()).toBe(older)
    expect(await payOrder(t, token, PAY_PWD)).toMatchObject({ status: 200, msg: '支付成功' })
    expect(await hash()).toMatch(/^hmac\$/)
    expect(await queryOne(t.app, 'SELECT pay_pwd_errors FROM member WHERE phone = ?', MEMBER)).toEqual({ pay_pwd_errors: 0 })
    // The new hash holds the same password, and a right one clears the count even when its payment is refused.
    await query(t.app, 'UPDATE member SET pay_pwd_errors = 2 WHERE phone = ?', MEMBER)
    const { orderKey } = await preview(t.app, token, 4)
    await query(t.app, 'UPDATE product SET stock = 0 WHERE id = 4')
    const before = await orderCount(t.app)
    expect(await create(t.app, token, orderKey, { addressId: await defaultAddressId(t.app, token), pay_pwd: PAY_PWD })).toMatchObject({ status: 400, msg: '库存不足' })
    expect(await orderCount(t.app)).toBe(before)
    expect(await queryOne(t.app, 'SELECT pay_pwd_errors FROM member WHERE phone = ?', MEMBER)).toEqual({ pay_pwd_errors: 0 })
  })

  it('is checked with the service\'s key: the same hash under another key is refused', async () => {
    const first = await buildTestApp({ payPasswordPepper: 'a'.repeat(32) })
    const token = await login(first.app)
    await setPayPassword(first, token, PAY_PWD)
    const { pay_pwd_hash: hash } = await queryOne<{ pay_pwd_hash: string }>(first.app, 'SELECT pay_pwd_hash FROM member WHERE phone = ?', MEMBER)
    expect(hash).not.toContain(PAY_PWD)
    const other = await buildTestApp({ payPasswordPepper: 'b'.repeat(32) })
    const otherToken = await login(other.app)
    await query(other.app, 'UPDATE member SET pay_pwd_hash = ? WHERE phone = ?', hash, MEMBER)
    expect((await payOrder(other, otherToken, PAY_PWD)).msg).toMatch(/^支付密码错误/)
    expect((await payOrder(first, token, PAY_PWD)).msg).toBe('支付成功')
  })
})

describe('what unpaid orders may hold', () => {
  it('holds at most a few unpaid orders per member; a cancelled one makes room and gives its stock back', async () => {
    const { app } = await buildTestApp()
    const token = await login(app) // two unpaid demo orders
    const join = async () => {
      const { orderKey } = await preview(app, token, 16)
      return create(app, token, orderKey, { payType: 'weixin', throw_type: '1' })
    }
    const third = await join()
    expect(third).toMatchObject({ status: 200 })
    const stock = await productStock(app, 16)
    expect(await join()).toMatchObject({ status: 400, msg: `待付款订单最多${defaultRules.unpaidOrdersMax}个,请先支付或取消` })
    expect(await productStock(app, 16)).toBe(stock)
    expect(await call(app, 'POST', '/api/order/cancel', { id: third.data.result.orderId }, token)).toMatchObject({ status: 200 })
    expect(await productStock(app, 16)).toBe(stock + 1)
    expect(await join()).toMatchObject({ status: 200 })
  })

  it('caps the quantity of one order', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const max = defaultRules.orderQuantityMax
    const add = (cartNum: number) => call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: String(cartNum) }, token)
    expect(await add(max + 1)).toMatchObject({ status: 400, msg: `每单最多购买${max}件` })
    expect(await add(max)).toMatchObject({ status: 200 })
  })

  it('gives the stock back when a money payment fails for want of the join coins', async () => {
    const { app } = await buildTestApp()
    const token = await login(app)
    const { orderKey } = await preview(app, token, 16)
    const orderId = (await create(app, token, orderKey, { payType: 'weixin_copper', throw_type: '1' })).data.result.orderId
    const stock = await productStock(app, 16)
    const pay = () => call(app, 'POST', '/api/order/pay', { uni: orderId, paytype: 'weixin_copper' }, token)
    const { prepayid } = (await pay()).data.result.jsConfig
    await query(app, 'UPDATE member SET copper_cents = 0 WHERE phone = ?', MEMBER)
    const confirmed = await call(app, 'POST', '/api/payment/simulated/confirm', { prepayid }, token)
    expect(confirmed).toMatchObject({ status: 400, msg: '节能币余额不足,支付失败,款项已原路退回' })
    expect(await productStock(app, 16)).toBe(stock + 1)
    expect(await pay()).toMatchObject({ status: 400, msg: '节能币余额不足' }) // given back once only
    expect(await productStock(app, 16)).toBe(stock + 1)
  })
})

describe('joining needs a verified identity, checked by the server', () => {
  it.each([
    ['cart/add', async (app: App, token: string) => call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1' }, token)],
    ['order/create', async (app: App, token: string) => {
      await query(app, 'UPDATE member SET is_realname = 1 WHERE phone = ?', UNVERIFIED)
      const { orderKey } = await preview(app, token, 16)
      await query(app, 'UPDATE member SET is_realname = 0 WHERE phone = ?', UNVERIFIED)
      return create(app, token, orderKey, { payType: 'weixin', throw_type: '1' })
    }],
  ])('%s of the join product refuses an unverified member', async (_, attempt) => {
    const { app } = await buildTestApp()
    const token = await login(app, UNVERIFIED)
    const before = await orderCount(app)
    expect(await attempt(app, token)).toMatchObject({ status: 400, msg: '请先完成实名认证' })
    expect(await orderCount(app)).toBe(before)
    // Energy-coin goods need no verification.
    expect((await call(app, 'POST', '/api/cart/add', { productId: '4', cartNum: '1' }, token)).status).toBe(200)
  })
})

describe('a coin payment’s statements', () => {
  it('takes at most 24 statements for cart, confirmation and order with the payment password, without a savepoint', async () => {
    const sent: string[] = []
    const t = await buildTestApp({ onQuery: (text) => sent.push(text) })
    const token = await login(t.app)
    await setPayPassword(t, token, PAY_PWD)
    const addressId = await defaultAddressId(t.app, token)
    // The first call books what the demo's batteries and machines earned so far; after it nothing is due.
    await call(t.app, 'GET', '/api/userinfo', {}, token)
    const before = (await wallet(t.app)).copper

    const counted = async (send: () => ReturnType<typeof call>) => {
      sent.length = 0
      const reply = await send()
      expect(reply.status, reply.msg).toBe(200)
      return { reply, statements: [...sent] }
    }
    const cart = await counted(() => call(t.app, 'POST', '/api/cart/add', { productId: '4', cartNum: '1', uniqueId: '' }, token))
    const confirm = await counted(() => call(t.app, 'POST', '/api/order/confirm', { cartId: String((cart.reply.data as { cartId: number }).cartId) }, token))
    const order = await counted(() => create(t.app, token, (confirm.reply.data as { orderKey: string }).orderKey, { addressId, pay_pwd: PAY_PWD }))
    expect(order.reply.msg).toBe('支付成功')
    expect((await wallet(t.app)).copper).toBeLessThan(before)

    const all = [cart, confirm, order].flatMap((c) => c.statements)
    expect(all.length).toBeLessThanOrEqual(24)
    expect(all.filter((text) => /savepoint/i.test(text))).toEqual([])
    // The order, its payment and the guess of its password in one transaction, the goods' row changed last.
    const writes = order.statements.slice(order.statements.findIndex((text) => /^begin/i.test(text)))
    expect(writes.filter((text) => /^begin/i.test(text))).toHaveLength(1)
    expect(writes.at(-2)).toMatch(/^update "product" set "stock" = "stock" - \S+, "sales" = /)
    expect(writes.at(-1)).toMatch(/^commit/i)
  })
})
