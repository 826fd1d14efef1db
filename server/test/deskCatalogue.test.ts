/*
 * Follows products, categories and banners from the desk's forms to the shop: staff change
 * something through a DeskBrowser, and the same app is then asked through the shop's API what it
 * shows or sells. The forms name a picture by its address, so a new one is uploaded before the
 * form that uses it is sent. A product starts off shelf and reaches the shop once it is shelved. A
 * stock is sent together with the figure the form was filled from, so that orders placed meanwhile
 * are not overwritten.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, login, multipart, query, queryOne } from './helper.ts'
import { type DeskBrowser, staffBrowser } from './deskHelper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

/**
 * A real picture of 4 by 3 pixels, encoded once when the module loads; the upload refuses bytes
 * that are not an image, whatever their label.
 */
const PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#2080ff' } }).png().toBuffer()

/** Uploads a picture through the desk, as its forms do. */
async function upload(desk: DeskBrowser, content: Buffer) {
  const { payload, contentType } = multipart([{ name: 'file', filename: 'p.png', type: 'image/png', content }])
  // The multipart request is injected straight into the app, so the browser's cookies and CSRF
  // token have to be put in the headers by hand for it to count as the signed-in staff member's.
  const cookie = [...desk.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  const res = await desk.app.inject({ method: 'POST', url: '/desk/api/pictures', payload, headers: { cookie, 'content-type': contentType, 'x-csrf-token': desk.csrf } })
  return res.json()
}

/** A product with one attribute of two values, as the form sends it. */
function twoVariants(image: string, over: Record<string, unknown> = {}) {
  // The product's own price and stock are sent as 0, since with variants they are worked out from
  // those on sale: 8900, the lower price, and 10 + 4 = 14. Each suk repeats a value from attrs,
  // and a mismatch is refused. An empty variant image falls back to the product's. The overrides
  // are spread last and replace whole keys, so a case that changes attrs or variants has to give
  // the full array.
  return {
    cate_id: 3,
    store_name: '节能吸顶灯',
    store_info: '三档调光',
    description: '<p>客厅卧室通用</p>',
    image,
    price_cents: 0,
    stock: 0,
    stock_seen: null,
    attrs: [{ name: '功率', values: ['24W', '36W'] }],
    variants: [
      { suk: '24W', price_cents: 8900, stock: 10, stock_seen: null, image: '', on_sale: true },
      { suk: '36W', price_cents: 12900, stock: 4, stock_seen: null, image: '', on_sale: true },
    ],
    ...over,
  }
}

const shopNames = async (t: T, keyword: string) =>
  ((await call(t.app, 'GET', '/api/products', { keyword, page: '1', limit: '20' })).data as { store_name: string }[]).map((p) => p.store_name)

describe('products on the desk', () => {
  it('adds a product with variants and a picture off shelf; on shelf, the shop shows it and its variants at once', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const picture = await upload(desk, PNG)
    expect(picture.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const created = await desk.post('/products', twoVariants(picture.data.url))
    expect(created.status, created.msg).toBe(200)
    const id = created.data.id
    // The card's price and stock follow the variants on sale.
    expect(created.data).toMatchObject({ is_show: false, price_cents: 8900, stock: 14, store_type: 0 })
    // Absence from the search is not enough, since the detail address could still be opened by
    // anyone who knows the id; the next line checks that too.
    expect(await shopNames(t, '吸顶灯')).toEqual([])
    expect((await call(t.app, 'GET', `/api/product/detail/${id}`)).msg).toBe('商品不存在或已下架')

    expect((await desk.post(`/products/${id}/shelf`, { on: true })).data.is_show).toBe(true)
    expect(await shopNames(t, '吸顶灯')).toEqual(['节能吸顶灯'])
    // New goods come first on the shop's home grid.
    expect((await call(t.app, 'GET', '/api/home/products', { page: '1', limit: '6' })).data.list[0].id).toBe(id)
    const detail = (await call(t.app, 'GET', `/api/product/detail/${id}`)).data
    expect(detail.storeInfo).toMatchObject({ image: picture.data.url, description: '<p>客厅卧室通用</p>', spec_type: 1, price: '89.00' })
    expect(detail.productAttr.map((a: { attr_values: string[] }) => a.attr_values)).toEqual([['24W', '36W']])
    // productValue is an object keyed by suk, so its values are listed to compare them. Both
    // variants were sent without an image and show the product's picture, and cents come out as
    // decimal text, 12900 as 129.00.
    expect(Object.values(detail.productValue).map((v: any) => [v.suk, v.price, v.stock, v.image])).toEqual([
      ['24W', '89.00', 10, picture.data.url],
      ['36W', '129.00', 4, picture.data.url],
    ])

    const lines = await query<{ action: string; target: string; staff_name: string }>(t.app, "SELECT action, target FROM audit_line WHERE action LIKE 'product.%' ORDER BY id")
    expect(lines).toEqual([
      { action: 'product.create', target: `product:${id}` },
      { action: 'product.shelve', target: `product:${id}` },
    ])
  })

  it('finds products by name or ID and by shelf', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'admin')
    // This leaves product 2 as the one product off shelf, which gives the 1 and the 23 below, 24
    // products in all.
    await desk.post('/products/2/shelf', { on: false })
    const names = async (q: Record<string, string>) => (await desk.get('/products', { limit: '100', ...q })).data
    // The digit 5 also occurs in names, as in 500ml, so the search may find more than product 5
    // and the check asks only that it be among the results.
    expect((await names({ q: '5' })).list.map((p: { id: number }) => p.id)).toContain(5)
    expect((await names({ q: '保温杯' })).list.map((p: { store_name: string }) => p.store_name)).toEqual(['真空保温杯 500ml'])
    const off = await names({ shelf: 'off' })
    expect([off.total, off.list.map((p: { id: number }) => p.id)]).toEqual([1, [2]])
    expect((await names({ shelf: 'on' })).total).toBe(23)
    // The literal keyword: a wildcard matches only itself.
    expect((await names({ q: '%' })).total).toBe(0)
  })

  it('keeps the price of an order already previewed, and sets a stock only when orders have not moved it since', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const token = await login(t.app)
    const before = (await desk.get('/products/4')).data
    const cart = await call(t.app, 'POST', '/api/cart/add', { productId: '4', cartNum: '1', uniqueId: '', new: '1' }, token)
    // Confirming stores a preview under orderKey with the price of that moment, 3500; the price of
    // 9900 set afterwards must not reach it.
    const confirmed = await call(t.app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId), shipping_type: '1', new: '1' }, token)
    // The form carries two stocks: the one to set, and stock_seen, the one it was filled from.
    // Both start as the loaded figure, so each call below changes just what it tests.
    const form = { ...before, cate_id: 4, stock_seen: before.stock, attrs: [], variants: [] }

    expect((await desk.post('/products/4', { ...form, price_cents: 9900 })).data.price_cents).toBe(9900)
    expect(await queryOne(t.app, 'SELECT price_cents FROM order_preview WHERE order_key = ?', confirmed.data.orderKey)).toEqual({ price_cents: 3500 })
    expect((await call(t.app, 'GET', '/api/product/detail/4')).data.storeInfo.price).toBe('99.00')

    // An order takes one from stock after the form was filled: the staff's figure would lose it.
    await t.app.catalogue.stock.move({ product_id: 4, attr_value_id: null, cart_num: 1 }, { stock: -1, sales: 1 })
    // 1000 differs from stock_seen, so it counts as a wish to set the stock, while the stored
    // figure is already one below stock_seen; that mismatch is what gets it refused.
    const stale = await desk.post('/products/4', { ...form, stock: 1000 })
    expect([stale.status, stale.msg]).toEqual([400, '库存已变动(期间有订单),请刷新后重新填写库存'])
    expect(await queryOne(t.app, 'SELECT stock FROM product WHERE id = 4')).toEqual({ stock: before.stock - 1 })
    // Left as it was, the stock is not touched, and the rest of the form is kept.
    expect((await desk.post('/products/4', { ...form, store_name: '加厚纯棉毛巾' })).data).toMatchObject({ store_name: '加厚纯棉毛巾', stock: before.stock - 1 })
    // With stock_seen brought up to the stored figure, the new stock is accepted.
    expect((await desk.post('/products/4', { ...form, stock_seen: before.stock - 1, stock: 7 })).data.stock).toBe(7)
    expect((await desk.post('/products/4', { ...form, stock: -1 })).msg).toMatch(/库存/)
  })

  it('takes a dropped variant off sale rather than removing it, and the shop no longer sells it', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const token = await login(t.app)
    const id = (await desk.post('/products', twoVariants('/media/products/p1.svg'))).data.id
    await desk.post(`/products/${id}/shelf`, { on: true })
    const detail = (await desk.get(`/products/${id}`)).data
    const [small, large] = detail.variants
    // The cart takes the 36W variant while it is still on sale; the same cart line is confirmed
    // further down, after the variant has been dropped.
    const cart = await call(t.app, 'POST', '/api/cart/add', { productId: String(id), cartNum: '1', uniqueId: String(large.id), new: '1' }, token)
    expect(cart.status).toBe(200)

    // Turns a variant as the desk returned it into one the form sends back. Stock and stock_seen
    // are equal, so saving leaves its stock alone.
    const seen = (v: { suk: string; price_cents: number; stock: number; image: string; on_sale: boolean }) => ({ ...v, stock_seen: v.stock })
    const dropped = await desk.post(`/products/${id}`, {
      ...twoVariants(detail.image),
      attrs: [{ name: '功率', values: ['24W'] }],
      variants: [seen(small)],
    })
    // The dropped variant keeps its row and id and is only marked off sale. The product's stock
    // then follows 24W alone, 10 instead of 14.
    expect(dropped.data.variants.map((v: { id: number; on_sale: boolean }) => [v.id, v.on_sale])).toEqual([[small.id, true], [large.id, false]])
    expect(dropped.data).toMatchObject({ stock: 10, price_cents: 8900 })
    expect(Object.keys((await call(t.app, 'GET', `/api/product/detail/${id}`)).data.productValue)).toEqual(['24W'])
    expect((await call(t.app, 'POST', '/api/order/confirm', { cartId: String(cart.data.cartId), shipping_type: '1', new: '1' }, token)).msg).toBe('商品规格不存在')

    // Off sale with its value kept, the shop shows the combination with no stock, and does not sell it.
    const paused = await desk.post(`/products/${id}`, { ...twoVariants(detail.image), variants: [seen(small), { ...seen(large), on_sale: false }] })
    expect(paused.data).toMatchObject({ stock: 10, price_cents: 8900 })
    // twoVariants brings both values back in attrs, so the 36W key exists here, whereas it was
    // gone after the value itself had been dropped.
    const shown = (await call(t.app, 'GET', `/api/product/detail/${id}`)).data.productValue
    expect([shown['36W'].unique, shown['36W'].stock]).toEqual([String(large.id), 0])
    expect((await call(t.app, 'POST', '/api/cart/add', { productId: String(id), cartNum: '1', uniqueId: String(large.id), new: '1' }, token)).msg).toBe('商品规格不存在')

    // Its value back, the same variant is on sale again with its stock.
    const back = await desk.post(`/products/${id}`, { ...twoVariants(detail.image), variants: [seen(small), { ...seen(large), on_sale: true }] })
    expect(back.data.variants.map((v: { id: number; on_sale: boolean; stock: number }) => [v.id, v.on_sale, v.stock])).toEqual([[small.id, true, 10], [large.id, true, 4]])
  })

  // Each row is laid over a form that is otherwise valid; the first sends one variant for two
  // values. The expected message is a text or a pattern, and toMatch takes either, a text needing
  // only to occur in the answer.
  it.each([
    ['variants that are not the combinations of the values', { variants: [twoVariants('').variants[0]] }, '规格组合与规格值不一致,请刷新后重试'],
    ['a repeated value', { attrs: [{ name: '功率', values: ['24W', '24W'] }] }, '规格「功率」有重复的规格值'],
    ['a value with a comma', { attrs: [{ name: '功率', values: ['24W,大', '36W'] }] }, /功率|规格/],
    ['no such category', { cate_id: 99 }, '分类不存在'],
    ['a picture that was never uploaded', { image: `/uploads/${'0'.repeat(32)}.png` }, '图片不存在,请重新上传'],
    ['a picture elsewhere', { image: 'javascript:alert(1)' }, /商品图片/],
    ['a blank name', { store_name: '   ' }, '请填写商品名称'],
  ])('refuses %s, keeping nothing', async (_, over, msg) => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const count = async () => (await queryOne<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM product')).n
    const before = await count()
    const res = await desk.post('/products', twoVariants('/media/products/p1.svg', over))
    expect(res.status).toBe(400)
    expect(res.msg).toMatch(msg)
    expect(await count()).toBe(before)
  })

  it('stores a re-encoded picture and refuses what is not one', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const url = (await upload(desk, PNG)).data.url as string
    // The picture is fetched without cookies, as a shop visitor with no session would load it.
    const served = await t.app.inject({ method: 'GET', url })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // The helper labels whatever it sends as p.png and image/png, so this SVG text is refused for
    // its content, not for its name or declared type.
    expect((await upload(desk, Buffer.from('<svg onload="alert(1)"/>'))).msg).toBe('只能上传PNG、JPG、GIF或WebP格式的图片')
  })
})

describe('categories and banners on the desk', () => {
  it('adds, renames and orders categories as the shop lists them, and removes only an empty one', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const added = await desk.post('/categories', { cate_name: ' 厨房电器 ', pic: '/media/categories/c4.svg' })
    // A new category goes last, so at(-1) is the one just added; the spaces around its name are
    // trimmed.
    const id = added.data.list.at(-1).id
    expect(added.data.list.at(-1)).toEqual({ id, cate_name: '厨房电器', pic: '/media/categories/c4.svg', products: 0 })
    await desk.post(`/categories/${id}`, { cate_name: '厨房好物', pic: '/media/categories/c5.svg' })
    const ids = added.data.list.map((c: { id: number }) => c.id)
    await desk.post('/categories/order', { ids: [id, ...ids.slice(0, -1)] })
    const shop = (await call(t.app, 'GET', '/api/category')).data
    expect(shop[0]).toEqual({ id, cate_name: '厨房好物', pic: '/media/categories/c5.svg' })
    expect(shop.map((c: { id: number }) => c.id)).toEqual([id, ...ids.slice(0, -1)])

    // Without its first id the list no longer matches the stored categories, as when someone else
    // has added one meanwhile. The order is refused, since the missing category would have no
    // place in it.
    expect((await desk.post('/categories/order', { ids: ids.slice(1) })).msg).toBe('分类列表已变动,请刷新后重新排序')
    const held = await desk.post('/categories/3/remove')
    expect([held.status, held.msg]).toEqual([400, '该分类下还有4个商品(含已下架),请先把它们移到其他分类'])
    expect((await desk.post(`/categories/${id}/remove`)).data.list.map((c: { id: number }) => c.id)).not.toContain(id)
    // Four lines for the four successful calls: the refused order and the refused removal leave
    // none.
    expect((await query(t.app, "SELECT action FROM audit_line WHERE action LIKE 'category.%' ORDER BY id")).map((r) => r.action)).toEqual([
      'category.create',
      'category.update',
      'category.order',
      'category.remove',
    ])
  })

  it('adds, orders and removes banners as the shop shows them', async () => {
    const t = await buildTestApp()
    const desk = await staffBrowser(t.app, 'content')
    const url = (await upload(desk, PNG)).data.url
    const list = (await desk.post('/banners', { img: url })).data.list as { id: number; img: string }[]
    expect(list.map((b) => b.img)).toEqual(['/media/banners/b1.svg', '/media/banners/b2.svg', '/media/banners/b3.svg', url])
    // The new banner moves from last to first, giving new, b1, b2, b3. list keeps the order from
    // before the move, so list[1] is still b2, and removing it leaves new, b1, b3.
    await desk.post('/banners/order', { ids: [list[3]!.id, list[0]!.id, list[1]!.id, list[2]!.id] })
    await desk.post(`/banners/${list[1]!.id}/remove`)
    expect((await call(t.app, 'GET', '/api/diy/swiper')).data.list.map((b: { img: string }) => b.img)).toEqual([url, '/media/banners/b1.svg', '/media/banners/b3.svg'])
    expect((await desk.post(`/banners/${list[1]!.id}/remove`)).msg).toBe('轮播图不存在')
  })
})
