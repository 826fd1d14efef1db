/*
 * Runs the app with a scripted server, opens the payment result over the order list and checks its
 * hot product list and its two ways out. Each test passes openResult a function from page number
 * to rows, then scrolls, pulls or taps and compares the product names shown with the requests
 * sent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const card = (id: number) => ({ id, image: `/media/h${id}.png`, store_name: `热品${id}`, price: '9.90', sales: id })
const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i))
/**
 * The order list stays in the document beneath the result, so pages hidden by an inline display:
 * none are left out.
 */
const names = () => Array.from(app.host.querySelectorAll('.page:not([style*="none"]) .card__name')).map((e) => e.textContent)

/** Opens the result over the order list, as the quick refund does. */
async function openResult(hot: (page: number) => unknown) {
  app = await startApp({
    at: 'pages/my/order?numBer=1',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET /order/list', [])
      // The page number decides the answer, so a test can make one page empty and the others full.
      s.on('GET product/hot', (req) => ({ body: { status: 200, data: hot(Number(req.data.page)) } }))
      s.ok('GET diy/swiper', { list: [] }).ok('GET category', []).ok('GET home/products', { list: [] }).ok('GET userinfo', { is_realname: 1 })
    },
  })
  await app.shell.navigateTo('pages/shopping/paidResult')
  await app.flush()
  return app
}

describe('payment result', () => {
  it('confirms the refund and lists the first page of hot products, without the token', async () => {
    await openResult((page) => (page === 1 ? cards(1, 6) : []))
    expect(app.sees('退款成功')).toBe(true)
    expect(app.server.last('product/hot')?.data).toEqual({ page: 1, limit: 6 })
    // A token is in storage, so the missing header shows that this request leaves it out on
    // purpose rather than for want of one.
    expect(app.server.last('product/hot')?.header['Authori-zation']).toBeUndefined()
    expect(names()).toEqual(cards(1, 6).map((c) => c.store_name))
  })

  it('appends the next pages at the bottom; an empty page changes nothing and the next reach asks for the page after it', async () => {
    // Page 1 gives ids 10 to 15, page 2 gives 20 to 22, page 3 nothing and page 4 gives 40 to 42:
    // 6, 9, 9 and then 12 names.
    await openResult((page) => (page === 3 ? [] : cards(page * 10, page === 1 ? 6 : 3)))
    await app.reachBottom()
    expect(names()).toHaveLength(9)
    await app.reachBottom()
    expect(names()).toHaveLength(9)
    await app.reachBottom()
    expect(app.server.sent('product/hot').map((r) => r.data.page)).toEqual([1, 2, 3, 4])
    expect(names()).toHaveLength(12)
  })

  it('a pull reloads nothing', async () => {
    await openResult(() => cards(1, 6))
    await app.pullDown()
    expect(app.server.sent('product/hot')).toHaveLength(1)
    expect(app.shell.pages.top()?.view.refreshing).toBe(false)
  })

  it.each(['返回首页', '再逛逛'])('%s leads to the shop tab with nothing beneath it', async (label) => {
    await openResult(() => [])
    await app.tap(label)
    // The order list that lay beneath the result must be gone too, so a back press cannot return
    // to it.
    expect(app.stack()).toEqual(['pages/home/shoppe'])
  })
})
