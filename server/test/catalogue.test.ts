/*
 * Checks the shop's public catalogue replies and the seed data behind them. Each test builds its
 * own app, sends requests without a login and compares the reply with exact values, so a change to
 * the seeded products breaks these expectations. The last group reads the tables directly, which
 * pins the seed rows that the route replies are built on.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, query, queryOne } from './helper.ts'

describe('shop catalogue', () => {
  it('lists three banners and the categories the shop tab acts on', async () => {
    const { app } = await buildTestApp()
    const banners = await call(app, 'GET', '/api/diy/swiper')
    expect(banners.data.list).toHaveLength(3)
    expect(banners.data.list[0]).toEqual({ img: expect.stringMatching(/^\/media\/.+\.svg$/) })

    const categories = await call(app, 'GET', '/api/category')
    const names = categories.data.map((c: { cate_name: string }) => c.cate_name)
    // Tolerates further categories in any order; the next assertion separately pins which one
    // comes first.
    expect(names).toEqual(expect.arrayContaining(['口罩机', 'Torvane']))
    expect(categories.data[0]).toEqual({ id: expect.any(Number), pic: expect.any(String), cate_name: '口罩机' })
  })

  it('pages the home products, leaving out the membership product', async () => {
    const { app } = await buildTestApp()
    const pages = []
    // With 23 products and a limit of 6 the pages hold 6, 6, 6 and 5, and page 5 lies past the
    // end, where an empty list is expected instead of an error.
    for (let page = 1; page <= 5; page++) {
      const res = await call(app, 'GET', '/api/home/products', { page: String(page), limit: '6' })
      pages.push(res.data.list)
    }
    expect(pages.map((p) => p.length)).toEqual([6, 6, 6, 5, 0])
    const ids = pages.flat().map((card) => card.id)
    // The page lengths add up to 23, so 23 distinct ids prove that no product repeats across pages
    // and none is skipped.
    expect(new Set(ids).size).toBe(23)
    expect(ids).not.toContain(16)
    expect(pages[0]![0]).toEqual({
      id: 1,
      image: '/media/products/p1.svg',
      store_name: 'LED节能灯泡 9W 暖白光',
      price: '19.90',
      sales: 1280,
    })
  })

  it('searches product names by keyword, literally, and by category', async () => {
    const { app } = await buildTestApp()
    // The fields are spread last, so a case overrides the defaults. A limit of 50 is the largest
    // accepted and exceeds the 23 products, so one page holds every match.
    const names = async (fields: Record<string, string>) =>
      (await call(app, 'GET', '/api/products', { cid: '0', page: '1', limit: '50', ...fields })).data.map(
        (c: { store_name: string }) => c.store_name,
      )
    expect(await names({ keyword: '灯' })).toEqual(['LED节能灯泡 9W 暖白光', '智能感应小夜灯', '太阳能庭院灯', '护眼台灯'])
    expect(await names({ keyword: '  台灯 ' })).toEqual(['护眼台灯'])
    // In SQL LIKE a bare percent sign matches everything, so an unescaped keyword would return all
    // 23 names here.
    expect(await names({ keyword: '%' })).toEqual([])
    expect(await names({ keyword: "' OR 1=1 --" })).toEqual([])
    expect(await names({ keyword: '' })).toHaveLength(23)
    expect(await names({ keyword: '加盟' })).toEqual([]) // the membership product is not in the shop
    expect(await names({ keyword: '', cid: '1' })).toEqual(['一次性医用口罩 50只'])
    expect(await names({ keyword: '', cid: '999' })).toEqual([])
  })

  it('pages product search with the client’s page size, ending in an empty list', async () => {
    const { app } = await buildTestApp()
    const page = async (n: number) =>
      (await call(app, 'GET', '/api/products', { keyword: '', cid: '0', page: String(n), limit: '6' })).data
    expect(await page(2)).toHaveLength(6)
    expect(await page(4)).toHaveLength(5)
    expect(await page(5)).toEqual([])
  })

  it('lists hot products by sales', async () => {
    const { app } = await buildTestApp()
    const first = (await call(app, 'GET', '/api/product/hot', { page: '1', limit: '6' })).data
    const second = (await call(app, 'GET', '/api/product/hot', { page: '2', limit: '6' })).data
    const sales = [...first, ...second].map((c: { sales: number }) => c.sales)
    // Sorting a copy matters: sort works in place, and sorting the array itself would compare it
    // with itself. Joining both pages extends the check across the page boundary.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    expect(first[0]).toMatchObject({ id: 15, store_name: '一次性医用口罩 50只', sales: 5230 })
  })

  it('uses page 1 and a page of 10 when the client sends no paging', async () => {
    const { app } = await buildTestApp()
    expect((await call(app, 'GET', '/api/home/products')).data.list).toHaveLength(10)
    expect((await call(app, 'GET', '/api/products')).data).toHaveLength(10)
    expect((await call(app, 'GET', '/api/product/hot')).data).toHaveLength(10)
  })

  // Text that is not a whole number gets the format message, while a well-formed number outside
  // the limits, even one of 30 digits, gets the range message.
  it.each([
    ['/api/home/products', { page: '0' }, '页码超出范围'],
    ['/api/home/products', { page: 'abc' }, '页码格式不正确'],
    ['/api/products', { page: '1.5' }, '页码格式不正确'],
    ['/api/products', { page: '9'.repeat(30) }, '页码超出范围'],
    ['/api/products', { limit: '51' }, '每页数量超出范围'],
    ['/api/product/hot', { limit: '-1' }, '每页数量超出范围'],
    ['/api/product/hot', { limit: '' }, '每页数量格式不正确'],
    ['/api/products', { cid: 'x' }, '分类格式不正确'],
    ['/api/products', { cid: '-1' }, '分类超出范围'],
    ['/api/products', { keyword: 'k'.repeat(51) }, '搜索关键词过长'],
  ])('%s refuses %j with "%s"', async (url, fields, msg) => {
    const { app } = await buildTestApp()
    expect(await call(app, 'GET', url, fields)).toMatchObject({ status: 400, msg })
  })

  it('refuses a repeated paging field', async () => {
    const { app } = await buildTestApp()
    // A fields object can hold a key once, so the repeated parameter has to be written into the
    // URL by hand.
    const res = await app.inject({ method: 'GET', url: '/api/products?page=1&page=2' })
    expect(res.json()).toMatchObject({ status: 400, msg: '页码格式不正确' })
  })
})

describe('seeded catalogue', () => {
  it('has the membership product as id 16 and variants with stock and price per combination', async () => {
    const { app } = await buildTestApp()
    expect(await queryOne(app, 'SELECT store_type, price_cents FROM product WHERE id = 16')).toEqual({
      store_type: 1,
      price_cents: 298000,
    })
    const attrs = await query(app, 'SELECT attr_name, attr_values FROM product_attr WHERE product_id = 3 ORDER BY sort')
    expect(attrs).toEqual([
      { attr_name: '颜色', attr_values: JSON.stringify(['星空黑', '樱花粉', '薄荷绿']) },
      { attr_name: '规格', attr_values: JSON.stringify(['350ml', '500ml']) },
    ])
    const combos = await query<{ suk: string; price_cents: number; stock: number }>(
      app,
      'SELECT suk, price_cents, stock FROM product_attr_value WHERE product_id = 3 ORDER BY id',
    )
    // Three colours times two sizes give six rows. The size varies fastest, so the second row is
    // still the first colour, with 500ml.
    expect(combos).toHaveLength(6)
    expect(combos[1]).toEqual({ suk: '星空黑,500ml', price_cents: 6900, stock: 133 })
  })
})
