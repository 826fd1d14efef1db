import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const variant = (unique: string, price: string, stock: number) => ({ unique, price, image: `/v/${unique}.png`, stock })

/** Two attributes; the second one's `product_id` differs so that the tapped one can be told apart. */
const twoAttrs = {
  storeInfo: {
    id: 3,
    store_name: '节能台灯',
    price: '120.00',
    image: '/p/3.png',
    slider_image: ['/p/3-1.png', '/p/3-2.png'],
    description: '<p>护眼<b>台灯</b></p>',
    sales: 57,
    spec_type: 1,
  },
  productAttr: [
    { attr_name: '颜色', attr_value: [{ attr: '白色' }, { attr: '黑色' }], attr_values: ['白色', '黑色'], product_id: 3 },
    { attr_name: '功率', attr_value: [{ attr: '5W' }, { attr: '9W' }], attr_values: ['5W', '9W'], product_id: 30 },
  ],
  productValue: {
    '白色,5W': variant('u-w5', '120.00', 8),
    '白色,9W': variant('u-w9', '150.00', 2),
    '黑色,5W': variant('u-b5', '125.00', 0),
  },
  good_list: [{ id: 4, image: '/p/4.png', store_name: '节能灯泡', price: '20.00', sales: 9 }],
  service_charge_ratio: 5,
}

const single = {
  storeInfo: { id: 5, store_name: '环保袋', price: '30.00', image: '/p/5.png', slider_image: [], description: '', sales: 1, spec_type: 0 },
  productAttr: [],
  productValue: {},
  good_list: [],
  service_charge_ratio: 5,
}

async function openDetail(detail: object, server?: StartOptions['server']) {
  app = await startApp({
    at: 'pages/shopping/shoppeDetail?id=3',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET product/detail/3', detail)
      s.ok('POST order/confirm', {}).ok('GET address/default', '').ok('GET userinfo', { pay_pwd: 1 })
      server?.(s)
    },
  })
  return app
}

function cartAdd() {
  const sent = app.server.last('cart/add')
  return { keys: Object.keys(sent?.data ?? {}), data: sent?.data }
}

describe('product detail', () => {
  it('shows the product, its fee and its suggestions; a suggestion opens a stacked detail', async () => {
    await openDetail(twoAttrs, (s) => s.ok('GET product/detail/4', single))
    expect(app.server.last('product/detail/3')?.method).toBe('GET')
    for (const text of ['120.00节能币', '兑出57', '节能台灯', '5%手续费', '商品详情', '护眼台灯', '你可能会喜欢', '￥20.00', '兑出9']) {
      expect(app.sees(text), text).toBe(true)
    }
    await app.tap('节能灯泡')
    expect(app.stack()).toEqual(['pages/shopping/shoppeDetail', 'pages/shopping/shoppeDetail'])
    expect(app.query()).toEqual({ id: '4' })
    expect(app.sees('环保袋')).toBe(true)
  })

  it('shows a skeleton, no label without its figure, and redeems nothing until the product has come', async () => {
    await openDetail(twoAttrs, (s) => s.on('GET product/detail/3', 'pending'))
    for (const label of ['节能币', '兑出', '%手续费', '￥']) expect(app.sees(label), label).toBe(false)
    expect(app.host.querySelector('.van-skeleton[aria-busy="true"]')).not.toBeNull()
    const buy = app.find('立即兑换') as HTMLButtonElement
    expect(buy.disabled).toBe(true)
    await app.tap(buy)
    expect(app.sees('库存：')).toBe(false)
    expect(app.sees('已选')).toBe(false)
  })

  it('starts on the first value of every attribute and rebuilds the key from both on a chip tap', async () => {
    await openDetail(twoAttrs)
    await app.tap('立即兑换')
    expect(app.sees('已选 白色,5W')).toBe(true)
    expect(app.sees('￥120.00')).toBe(true)
    expect(app.sees('库存：8')).toBe(true)
    await app.tap('9W')
    expect(app.sees('已选 白色,9W')).toBe(true)
    expect(app.sees('￥150.00')).toBe(true)
    expect(app.sees('库存：2')).toBe(true)
    expect(app.find('白色').getAttribute('aria-pressed')).toBe('true')
    expect(app.find('9W').getAttribute('aria-pressed')).toBe('true')
    expect(app.find('5W').getAttribute('aria-pressed')).toBe('false')
  })

  it('redeems with the first attribute\'s product id until a chip is tapped, then with the tapped one\'s', async () => {
    await openDetail(twoAttrs, (s) => s.ok('POST cart/add', { cartId: 41 }))
    await app.tap('立即兑换')
    await app.tap('确定')
    expect(cartAdd()).toEqual({ keys: ['productId', 'cartNum', 'uniqueId', 'new'], data: { productId: 3, cartNum: 1, uniqueId: 'u-w5', new: '1' } })
    expect(app.route()).toBe('pages/shopping/confirmOrder')
    expect(app.query()).toEqual({ obj: '41' })

    await app.pressBack()
    await app.tap('9W')
    await app.tap('增加')
    await app.tap('增加')
    await app.tap('确定')
    expect(cartAdd().data).toEqual({ productId: 30, cartNum: 3, uniqueId: 'u-w9', new: '1' })
  })

  it('comes back from order confirmation with the sheet open, the selection reset and the quantity kept', async () => {
    await openDetail(twoAttrs, (s) => s.ok('POST cart/add', { cartId: 41 }))
    await app.tap('立即兑换')
    await app.tap('黑色')
    await app.tap('增加')
    await app.tap('确定')
    expect(cartAdd().data).toMatchObject({ productId: 3, cartNum: 2, uniqueId: 'u-b5' })
    await app.pressBack()
    expect(app.route()).toBe('pages/shopping/shoppeDetail')
    expect(app.server.sent('product/detail/3')).toHaveLength(2)
    expect(app.sees('已选 白色,5W')).toBe(true)
    expect(app.find('购买数量').textContent).toContain('2')
  })

  it('never goes below one and sends a quantity above the stock unchanged', async () => {
    await openDetail(twoAttrs, (s) => s.ok('POST cart/add', { cartId: 1 }))
    await app.tap('立即兑换')
    await app.tap('9W')
    await app.tap('减少')
    expect(app.find('购买数量').textContent).toContain('1')
    for (let i = 0; i < 3; i++) await app.tap('增加')
    await app.tap('确定')
    expect(cartAdd().data).toMatchObject({ cartNum: 4, uniqueId: 'u-w9' })
  })

  it('does not order the previous variant when the chosen values match none', async () => {
    await openDetail(twoAttrs, (s) => s.on('POST cart/add', { body: { status: 400, msg: '该规格已售罄' } }))
    await app.tap('立即兑换')
    await app.tap('黑色')
    await app.tap('9W')
    expect(app.sees('已选 黑色,9W')).toBe(true)
    expect(app.sees('库存：0')).toBe(true)
    await app.tap('确定')
    expect(cartAdd().data).toMatchObject({ uniqueId: '' })
    expect(app.toast()).toBe('该规格已售罄')
    expect(app.route()).toBe('pages/shopping/shoppeDetail')
    expect(app.sees('已选 黑色,9W')).toBe(true)
  })

  it('redeems a single-specification product as one piece of the product itself', async () => {
    await openDetail(single, (s) => s.ok('POST cart/add', { cartId: 9 }))
    await app.tap('立即兑换')
    expect(app.sees('规格：环保袋')).toBe(true)
    expect(app.sees('￥30.00')).toBe(true)
    expect(() => app.find('增加')).toThrow()
    await app.tap('确定')
    expect(cartAdd().data).toEqual({ productId: 5, cartNum: 1, uniqueId: '', new: '1' })
    expect(app.query()).toEqual({ obj: '9' })
  })

  it('closes the sheet on the back key, the close mark and the overlay, and only then leaves', async () => {
    app = await startApp({
      at: 'pages/home/shoppe',
      storage: { token: 't' },
      server: (s) => {
        s.ok('GET diy/swiper', { list: [] }).ok('GET category', []).ok('GET userinfo', { is_realname: 1 })
        s.ok('GET home/products', { list: [{ id: 3, image: '/p/3.png', store_name: '节能台灯', price: '120.00', sales: 57 }] })
        s.ok('GET product/detail/3', twoAttrs)
      },
    })
    await app.tap('节能台灯')
    expect(app.route()).toBe('pages/shopping/shoppeDetail')

    await app.tap('立即兑换')
    await app.pressBack()
    expect(app.route()).toBe('pages/shopping/shoppeDetail')
    expect(app.sees('已选')).toBe(false)

    await app.tap('立即兑换')
    await app.tap('关闭')
    expect(app.sees('已选')).toBe(false)

    await app.tap('立即兑换')
    await app.tap(app.host.querySelector<HTMLElement>('[data-layer-of="pages/shopping/shoppeDetail"] .van-overlay')!)
    expect(app.sees('已选')).toBe(false)

    await app.pressBack()
    expect(app.route()).toBe('pages/home/shoppe')
  })
})
