import { afterEach, describe, expect, it, vi } from 'vitest'
import { useMainStore } from '@/store'
import { taskProgress } from '@/utils/mask'
import { startApp, type AppDriver, type StartOptions } from './harness'
import type { RouteUrl } from '@/shell'
import { home } from './addresses.fixture'

let app: AppDriver | undefined
afterEach(async () => {
  await app?.stop()
  app = undefined
})

let driver: AppDriver
async function open(at: RouteUrl, server: StartOptions['server'] = () => {}) {
  driver = app = await startApp({ at, storage: { token: 't' }, server })
  return driver
}

/** Holds the answer of the next request to `path` until released; it is sent (and answered by the fake) at once. */
function holdNext(path: string): () => Promise<void> {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const platform = driver.shell.platform
  const send = platform.request.bind(platform)
  let armed = true
  platform.request = async (options) => {
    const reply = send(options)
    if (armed && driver.server.pathOf(options.url) === path) {
      armed = false
      await gate
    }
    return reply
  }
  return async () => {
    release()
    await driver.flush()
  }
}

const sentFields = (path: string) => Object.entries(driver.server.last(path)?.data ?? {})

describe('the Velmora tab', () => {
  it.each(['卖口罩享好礼', '我的口罩机', '立即加盟'])('shows the real-name prompt for "%s" while the member is unverified', async (label) => {
    await open('pages/home/mask')
    useMainStore().setIsRealName(0)
    const navigate = vi.spyOn(driver.shell, 'navigateTo')
    await driver.tap(label)
    expect(driver.sees('为了保护您的账户安全')).toBe(true)
    expect(navigate).not.toHaveBeenCalled()
    expect(driver.server.requests).toHaveLength(0)
    await driver.tap('以后再说')
    await driver.tap(label)
    expect(driver.sees('为了保护您的账户安全')).toBe(true)
  })

  it.each([
    ['卖口罩享好礼', 'pages/pasture/buyAmask'],
    ['我的口罩机', 'pages/mask/myMask'],
  ])('"%s" opens %s for a verified member', async (label, route) => {
    await open('pages/home/mask')
    const navigate = vi.spyOn(driver.shell, 'navigateTo').mockResolvedValue(true)
    await driver.tap(label)
    expect(navigate).toHaveBeenCalledWith(route)
  })

  it('joins with the fixed product in the chosen mode, ￥800 unless another was picked', async () => {
    await open('pages/home/mask', (s) => s.ok('POST cart/add', { cartId: 71 }))
    const navigate = vi.spyOn(driver.shell, 'navigateTo').mockResolvedValue(true)
    await driver.tap('立即加盟')
    expect(sentFields('cart/add')).toEqual([
      ['productId', '16'],
      ['cartNum', '1'],
      ['uniqueId', ''],
      ['new', '1'],
    ])
    expect(navigate).toHaveBeenLastCalledWith('pages/home/placeOrder?obj=71&distinguish=1')
    await driver.tap('￥500+30节能币')
    expect(driver.find('￥500+30节能币').getAttribute('aria-checked')).toBe('true')
    expect(driver.find('￥800').getAttribute('aria-checked')).toBe('false')
    await driver.tap('立即加盟')
    expect(navigate).toHaveBeenLastCalledWith('pages/home/placeOrder?obj=71&distinguish=2')
  })

  it('shows a refusal of the cart as the server words it and stays', async () => {
    await open('pages/home/mask', (s) => s.on('POST cart/add', { body: { status: 400, msg: '请先完成实名认证' } }))
    const navigate = vi.spyOn(driver.shell, 'navigateTo')
    await driver.tap('￥500+30节能币')
    await driver.tap('立即加盟')
    expect(driver.toast()).toBe('请先完成实名认证')
    expect(navigate).not.toHaveBeenCalled()
    expect(driver.find('￥500+30节能币').getAttribute('aria-checked')).toBe('true')
  })
})

const joinPreview = {
  cartInfo: [
    {
      cart_num: 1,
      productInfo: { image: '/p/16.png', store_name: 'Velmora口罩机加盟', vip_price: '500.00', copper_price: '30.00', attrInfo: { suk: '', price: '800.00' } },
    },
  ],
  priceGroup: { sumPrice: '800.00' },
  orderKey: 'jk',
  valid_count: 1,
}

async function openPlaceOrder(mode: 1 | 2, options: { address?: unknown; server?: StartOptions['server'] } = {}) {
  await open(`pages/home/placeOrder?obj=71&distinguish=${mode}`, (s) => {
    s.ok('POST order/confirm', joinPreview)
    s.ok('GET address/default', 'address' in options ? options.address : home)
    s.ok('POST /order/create/jk', { result: { orderId: 'VM1' } })
    s.ok('POST /order/pay', { result: { orderId: 'VM1', jsConfig: { prepayid: 'wx9' } } })
    options.server?.(s)
  })
  return vi.spyOn(driver.shell, 'redirectTo').mockResolvedValue(true)
}

describe('the place-order screen', () => {
  it('shows skeletons, not "实付" without its figure, and pays nothing until the preview has come', async () => {
    await openPlaceOrder(1, { server: (s) => s.on('POST order/confirm', 'pending') })
    for (const label of ['实付', '总计', '共']) expect(driver.sees(label), label).toBe(false)
    expect(driver.host.querySelectorAll('.van-skeleton[aria-busy="true"], [aria-busy="true"] .van-skeleton')).toHaveLength(2)
    const buy = driver.find('立即购买') as HTMLButtonElement
    expect(buy.disabled).toBe(true)
    await driver.tap(buy)
    expect(driver.server.sent('/order/create/jk')).toHaveLength(0)
  })

  it.each([
    [1, '邮寄', '￥800.00', '￥800.00', [['addressId', 7], ['payType', 'weixin'], ['throw_type', '0']], 'weixin'],
    [2, '邮寄', '￥500.00 +30.00节能币', '￥500.00', [['addressId', 7], ['payType', 'weixin_copper'], ['throw_type', '0']], 'weixin_copper'],
    [1, '就地投放', '￥800.00', '￥800.00', [['payType', 'weixin'], ['throw_type', '1']], 'weixin'],
    [2, '就地投放', '￥500.00 +30.00节能币', '￥500.00', [['payType', 'weixin_copper'], ['throw_type', '1']], 'weixin_copper'],
  ] as const)('join mode %i, %s: shows %s, pays %s', async (mode, delivery, line, payable, create, paytype) => {
    const redirect = await openPlaceOrder(mode)
    expect(sentFields('order/confirm')).toEqual([['cartId', '71'], ['shipping_type', '1'], ['new', '1']])
    await driver.tap(delivery)
    expect(driver.sees('张三 13800138000')).toBe(delivery === '邮寄')
    expect(driver.sees(line)).toBe(true)
    expect(driver.find('实付').nextElementSibling?.textContent).toBe(payable)
    expect(driver.text().replace(/\s+/g, '')).toContain(`共1件|总计${payable}免邮费`)
    await driver.tap('立即购买')
    expect(sentFields('/order/create/jk')).toEqual(create)
    expect(sentFields('/order/pay')).toEqual([['uni', 'VM1'], ['paytype', paytype], ['quitUrl', ''], ['joinMode', mode]])
    expect(driver.native.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: expect.objectContaining({ prepayid: 'wx9' }), amount: payable.slice(1) }])
    expect(driver.toast()).toBe('微信支付成功')
    expect(redirect).toHaveBeenCalledWith('pages/my/order?numBer=1')
  })

  it('asks for an address by mail and needs none on site', async () => {
    await openPlaceOrder(1, { address: [] })
    expect(driver.sees('请填写收货地址')).toBe(true)
    await driver.tap('立即购买')
    expect(driver.toast()).toBe('请选择地址')
    expect(driver.server.sent('/order/create/jk')).toHaveLength(0)
    await driver.tap('就地投放')
    expect(driver.sees('请填写收货地址')).toBe(false)
    await driver.tap('立即购买')
    expect(sentFields('/order/create/jk')).toEqual([['payType', 'weixin'], ['throw_type', '1']])
  })

  it('takes the address chosen in the address book', async () => {
    await openPlaceOrder(1, { address: [] })
    const onSetAddress = driver.shell.pages.top()!.exposed.onSetAddress as (json: string) => void
    onSetAddress(JSON.stringify({ ...home, id: 9, real_name: '李四' }))
    await driver.flush()
    expect(driver.sees('李四 13800138000')).toBe(true)
  })

  it('leads to the orders awaiting payment when the payment is cancelled', async () => {
    const redirect = await openPlaceOrder(2)
    driver.native.payment.outcome = { errMsg: '支付已取消' }
    await driver.tap('立即购买')
    expect(driver.toast()).toBe('支付已取消')
    expect(redirect).toHaveBeenCalledWith('pages/my/order?numBer=0')
  })

  it.each([
    ['creation', 'POST /order/create/jk', 0],
    ['payment', 'POST /order/pay', 1],
  ] as const)('stays with the server’s words when the %s is refused', async (_step, route, pays) => {
    const redirect = await openPlaceOrder(1, { server: (s) => s.on(route, { body: { status: 400, msg: '节能币余额不足' } }) })
    await driver.tap('立即购买')
    expect(driver.toast()).toBe('节能币余额不足')
    expect(driver.server.sent('/order/pay')).toHaveLength(pays)
    expect(driver.native.payment.requests).toHaveLength(0)
    expect(redirect).not.toHaveBeenCalled()
  })
})

const machine = (id: number, fields: Record<string, unknown> = {}) => ({
  equipment_id: id,
  img: '/media/mask/machine.png',
  title: `${id}号口罩机`,
  num: 100,
  sales: 3,
  price: '2.00',
  address: '深圳市福田区会展中心北门 Velmora投放点',
  ...fields,
})

describe('my machines', () => {
  it.each([
    ['an empty list', [], true],
    ['no list at all', {}, false],
    ['a reply without data', undefined, false],
  ])('with %s says there is nothing', async (_case, data, text) => {
    await open('pages/mask/myMask', (s) => s.on('GET /mask/machine/index', { body: { status: 200, msg: 'ok', data } }))
    expect(driver.sees('暂无数据')).toBe(true)
    expect(driver.host.querySelector('.van-empty') !== null).toBe(!text)
  })

  it('shows a skeleton, not "暂无数据", until the machines have come', async () => {
    await open('pages/mask/myMask', (s) => s.on('GET /mask/machine/index', 'pending'))
    expect(driver.sees('暂无数据')).toBe(false)
    expect(driver.host.querySelector('.van-skeleton[aria-busy="true"]')).not.toBeNull()
  })

  it('shows each machine and opens its earnings, but not from its buttons', async () => {
    await open('pages/mask/myMask', (s) => s.ok('GET /mask/machine/index', [machine(3)]))
    for (const text of ['3号口罩机', '库存100', '销量3', '￥2.00', '深圳市福田区会展中心北门 Velmora投放点']) expect(driver.sees(text), text).toBe(true)
    const navigate = vi.spyOn(driver.shell, 'navigateTo').mockResolvedValue(true)
    await driver.tap('改价格')
    expect(navigate).not.toHaveBeenCalled()
    expect(driver.input('请输入你要修改的价格')).toBeTruthy()
    await driver.tap('关闭')
    await driver.tap('3号口罩机')
    expect(navigate).toHaveBeenCalledWith('pages/mask/maskIncome?order=3')
    await driver.tap('收益概览')
    expect(navigate).toHaveBeenLastCalledWith('pages/mask/maskProfit')
  })

  it.each([
    ['改价格', '请输入你要修改的价格', '5', [['order', 3], ['price', '5'], ['num', 100]], { price: '5.00' }, '￥5.00'],
    ['改库存', '请输入你要修改的库存', '120', [['order', 3], ['price', '2.00'], ['num', '120']], { num: 120 }, '库存120'],
  ] as const)('"%s" sends the typed value with the other unchanged, then shows the server’s', async (button, placeholder, value, fields, after, shown) => {
    let list = [machine(3)]
    await open('pages/mask/myMask', (s) => {
      s.on('GET /mask/machine/index', () => ({ body: { status: 200, msg: 'ok', data: list } }))
      s.on('POST /mask/machine/paramSet', () => {
        list = [machine(3, after)]
        return { body: { status: 200, msg: 'ok', data: {} } }
      })
    })
    await driver.tap(button)
    await driver.type(placeholder, value)
    await driver.tap('确定')
    expect(sentFields('/mask/machine/paramSet')).toEqual(fields)
    expect(driver.toast()).toBe('修改成功')
    expect(driver.sees(shown)).toBe(true)
    expect(driver.sees(placeholder)).toBe(false)
    await driver.tap(button)
    expect(driver.input(placeholder).value).toBe('')
  })

  it('refuses an empty entry, takes no fourth digit, keeps the text on "取消" and forgets it on the close mark', async () => {
    await open('pages/mask/myMask', (s) => s.ok('GET /mask/machine/index', [machine(3)]))
    await driver.tap('改库存')
    await driver.tap('确定')
    expect(driver.toast()).toBe('请输入库存')
    expect(driver.server.sent('/mask/machine/paramSet')).toHaveLength(0)
    await driver.type('请输入你要修改的库存', '12a34')
    expect(driver.input('请输入你要修改的库存').value).toBe('123')
    await driver.tap('取消')
    await driver.tap('改库存')
    expect(driver.input('请输入你要修改的库存').value).toBe('123')
    await driver.tap('关闭')
    await driver.tap('改库存')
    expect(driver.input('请输入你要修改的库存').value).toBe('')
  })

  it('shows a refusal, closes the dialog and keeps the old values', async () => {
    await open('pages/mask/myMask', (s) => {
      s.ok('GET /mask/machine/index', [machine(3)])
      s.on('POST /mask/machine/paramSet', { body: { status: 400, msg: '价格须为1.00至999.00元,最多两位小数' } })
    })
    await driver.tap('改价格')
    await driver.type('请输入你要修改的价格', '0')
    await driver.tap('确定')
    expect(driver.toast()).toBe('价格须为1.00至999.00元,最多两位小数')
    expect(driver.sees('请输入你要修改的价格')).toBe(false)
    expect(driver.sees('￥2.00')).toBe(true)
    expect(driver.server.sent('/mask/machine/index')).toHaveLength(1)
  })

  it('keeps the values after "修改成功" when an older load answers late', async () => {
    let list = [machine(3)]
    await open('pages/mask/myMask', (s) => {
      s.on('GET /mask/machine/index', () => ({ body: { status: 200, msg: 'ok', data: list } }))
      s.ok('POST /mask/machine/paramSet', {})
      s.ok('GET /mask/machine/earnings', { todayprice: '0.00', data: [] })
    })
    await driver.shell.navigateTo('pages/mask/maskIncome?order=3')
    const releaseOld = holdNext('/mask/machine/index')
    await driver.shell.navigateBack(1)
    await driver.flush()
    list = [machine(3, { num: 120 })]
    await driver.tap('改库存')
    await driver.type('请输入你要修改的库存', '120')
    await driver.tap('确定')
    expect(driver.sees('库存120')).toBe(true)
    await releaseOld()
    expect(driver.sees('库存120')).toBe(true)
  })
})

describe('a machine’s earnings', () => {
  const records = Array.from({ length: 20 }, (_, i) => ({ id: 20 - i, updated: `2025-03-01 09:${String(59 - i).padStart(2, '0')}:00`, price: '2.00' }))
  const byShownSize = (s: Parameters<NonNullable<StartOptions['server']>>[0]) =>
    s.on('GET /mask/machine/earnings', (r) => ({
      body: { status: 200, msg: 'ok', data: { todayprice: '40.00', data: records.slice(0, Number(r.data.size)) } },
    }))
  const rows = () => driver.host.querySelectorAll('.income__row').length

  it('shows 15, then all 20 at the bottom, and asks 15 more at each further reach', async () => {
    await open('pages/mask/maskIncome?order=3', byShownSize)
    expect(sentFields('/mask/machine/earnings')).toEqual([['order', '3'], ['page', 1], ['size', 15]])
    expect(driver.sees('当日收益￥40.00')).toBe(true)
    expect(driver.sees('2025-03-01 09:59:00')).toBe(true)
    expect(driver.sees('+2.00')).toBe(true)
    expect(rows()).toBe(15)
    await driver.reachBottom()
    expect(driver.server.last('/mask/machine/earnings')?.data.size).toBe(30)
    expect(rows()).toBe(20)
    await driver.reachBottom()
    expect(driver.server.last('/mask/machine/earnings')?.data.size).toBe(45)
    await driver.shell.navigateTo('pages/mask/maskProfit')
    await driver.shell.navigateBack(1)
    await driver.flush()
    expect(driver.server.last('/mask/machine/earnings')?.data.size).toBe(45)
  })

  it('never shrinks back when a shorter reply arrives after a longer one', async () => {
    await open('pages/mask/maskIncome?order=3', byShownSize)
    const releaseShort = holdNext('/mask/machine/earnings')
    await driver.shell.navigateTo('pages/mask/maskProfit')
    await driver.shell.navigateBack(1) // reloads with 15, answered late
    await driver.flush()
    await driver.reachBottom()
    expect(rows()).toBe(20)
    await releaseShort()
    expect(rows()).toBe(20)
  })

  it('shows the empty state and no day total for a machine without earnings', async () => {
    await open('pages/mask/maskIncome?order=3', (s) => s.ok('GET /mask/machine/earnings', { todayprice: '0.00', data: [] }))
    expect(driver.host.querySelector('.van-empty')).not.toBeNull()
    expect(driver.sees('当日收益￥')).toBe(false)
  })
})

describe('the earnings overview and the commission screen', () => {
  const sale = (id: number, updated: string, price: string) => ({ id, updated, price })
  /** Answers each machine's earnings from `byMachine`, cut to the size asked, as the server does. */
  const overview = (machines: unknown[], byMachine: Record<string, ReturnType<typeof sale>[]>) => (s: Parameters<NonNullable<StartOptions['server']>>[0]) => {
    s.ok('GET /mask/machine/index', machines)
    s.on('GET /mask/machine/earnings', (r) => ({
      body: { status: 200, msg: 'ok', data: { todayprice: '0.00', data: (byMachine[String(r.data.order)] ?? []).slice(0, Number(r.data.size)) } },
    }))
  }
  /** Each row's texts, one space between its pieces. */
  const rowsOf = (selector: string) =>
    Array.from(driver.host.querySelectorAll(selector)).map((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      const parts: string[] = []
      while (walker.nextNode()) if (walker.currentNode.textContent?.trim()) parts.push(walker.currentNode.textContent.trim())
      return parts.join(' ')
    })
  const days = () => rowsOf('.profit__day')
  const cards = () => rowsOf('.profit__card')

  it('sums each day over the machines and shows each machine’s latest credit of the day', async () => {
    await open(
      'pages/mask/maskProfit',
      overview([machine(3), machine(4)], {
        3: [sale(9, '2025-03-02 10:30:00', '2.50'), sale(8, '2025-03-02 09:00:00', '0.10'), sale(7, '2025-03-01 20:00:00', '0.20')],
        4: [sale(6, '2025-03-02 08:00:00', '0.20'), sale(5, '2025-02-28 23:59:00', '3.00')],
      }),
    )
    expect(driver.server.sent('/mask/machine/earnings').map((r) => r.data)).toEqual([
      { order: '3', page: 1, size: 100 },
      { order: '4', page: 1, size: 100 },
    ])
    expect(days()).toEqual(['2025年3月2日 收入￥2.80', '2025年3月1日 收入￥0.20', '2025年2月28日 收入￥3.00'])
    expect(cards()).toEqual([
      '3号口罩机 2025-03-02 10:30:00 +2.50 当日合计￥2.60',
      '4号口罩机 2025-03-02 08:00:00 +0.20 当日合计￥0.20',
      '3号口罩机 2025-03-01 20:00:00 +0.20 当日合计￥0.20',
      '4号口罩机 2025-02-28 23:59:00 +3.00 当日合计￥3.00',
    ])
    for (const made_up of ['2017年12月25日', '1234', '1号口罩机', '余额']) expect(driver.sees(made_up), made_up).toBe(false)
    const navigate = vi.spyOn(driver.shell, 'navigateTo').mockResolvedValue(true)
    await driver.tap('分佣奖励')
    expect(navigate).toHaveBeenCalledWith('pages/mask/commissionReward')
  })

  it('leaves out a day that a full page may have cut short, and reaches it at the bottom', async () => {
    const many = Array.from({ length: 150 }, (_, i) => sale(1000 - i, `2025-03-0${i < 60 ? 2 : 1} 08:00:00`, '1.00'))
    await open('pages/mask/maskProfit', overview([machine(3), machine(4)], { 3: many, 4: [sale(1, '2025-03-01 07:00:00', '0.50')] }))
    expect(days()).toEqual(['2025年3月2日 收入￥60.00'])
    await driver.reachBottom()
    expect(driver.server.last('/mask/machine/earnings')?.data.size).toBe(200)
    expect(days()).toEqual(['2025年3月2日 收入￥60.00', '2025年3月1日 收入￥90.50'])
  })

  it('asks nothing more at the bottom once no machine filled its page', async () => {
    await open('pages/mask/maskProfit', overview([machine(3), machine(4)], { 3: [sale(2, '2025-03-02 08:00:00', '1.00')], 4: [] }))
    const asked = driver.server.requests.length
    await driver.reachBottom()
    expect(driver.server.requests).toHaveLength(asked)
    expect(days()).toEqual(['2025年3月2日 收入￥1.00'])
  })

  it('starts no second round at a reach of the bottom while one is out', async () => {
    const many = Array.from({ length: 150 }, (_, i) => sale(1000 - i, '2025-03-02 08:00:00', '1.00'))
    await open('pages/mask/maskProfit', overview([machine(3)], { 3: many }))
    const release = holdNext('/mask/machine/index')
    await driver.reachBottom()
    await driver.reachBottom()
    await release()
    expect(driver.server.sent('/mask/machine/earnings').map((r) => r.data.size)).toEqual([100, 200])
  })

  it.each([
    ['no machines', [], {}],
    ['machines without earnings', [machine(3)], {}],
  ])('shows the empty state for %s, and a skeleton, no figure, until the replies are in', async (_case, machines, byMachine) => {
    await open('pages/mask/myMask', overview(machines, byMachine))
    const release = holdNext('/mask/machine/index')
    await driver.shell.navigateTo('pages/mask/maskProfit')
    await driver.flush()
    expect(driver.host.querySelector('.profit [aria-busy="true"] .van-skeleton')).not.toBeNull()
    expect(driver.host.querySelector('.profit .van-empty')).toBeNull()
    await release()
    expect(driver.host.querySelector('.profit [aria-busy]')).toBeNull()
    expect(driver.host.querySelector('.profit .van-empty')).not.toBeNull()
    expect(driver.sees('暂无收益记录')).toBe(true)
    expect(driver.sees('收入￥')).toBe(false)
  })

  it('shows the commission screen’s caption with an empty state, no made-up figures, and asks nothing', async () => {
    await open('pages/mask/commissionReward')
    expect(driver.sees('我的分佣总收益')).toBe(true)
    expect(driver.sees('暂无分佣奖励')).toBe(true)
    for (const made_up of ['24000', 'HAHA', '+100', '手机号码']) expect(driver.sees(made_up), made_up).toBe(false)
    expect(driver.server.requests).toHaveLength(0)
  })
})

describe('the star tasks', () => {
  it.each([
    [3, 8, 38],
    [12, 10, 120],
    [0, 10, 0],
    [1, 3, 33],
    [5, 0, 0],
  ])('%i of %i is %i per cent', (count, num, percent) => {
    expect(taskProgress(count, num)).toBe(percent)
  })

  const task = (id: number, num: number, status: number) => ({ id, title: `${id}星任务`, description: `当日售出${num}只口罩`, money: '5.00', num, status })

  it('shows each task’s progress, counts and pill, and claims only a reached one', async () => {
    let list = [task(1, 8, 2), task(2, 10, 1), task(3, 30, 0)]
    await open('pages/pasture/buyAmask', (s) => {
      s.on('GET /mask/machine/starTask', () => ({ body: { status: 200, msg: 'ok', data: { todayCount: 12, list } } }))
      s.on('POST /mask/machine/starTaskReward', () => {
        list = [task(1, 8, 2), task(2, 10, 2), task(3, 30, 0)]
        return { body: { status: 200, msg: 'ok', data: {} } }
      })
    })
    const bars = Array.from(driver.host.querySelectorAll<HTMLElement>('[role="progressbar"]'))
    expect(bars.map((b) => b.getAttribute('aria-valuenow'))).toEqual(['150', '120', '40'])
    expect(bars.map((b) => (b.firstElementChild as HTMLElement).style.width)).toEqual(['100%', '100%', '40%'])
    for (const text of ['12/8', '12/10', '12/30', '当日售出10只口罩 可获￥5.00元奖励']) expect(driver.sees(text), text).toBe(true)
    expect(Array.from(driver.host.querySelectorAll('.row__pill')).map((p) => p.textContent?.trim())).toEqual(['领取成功', '领取奖励', '暂不能领取'])

    await driver.tap('暂不能领取')
    await driver.tap('领取成功')
    expect(driver.server.sent('/mask/machine/starTaskReward')).toHaveLength(0)
    await driver.tap('领取奖励')
    expect(sentFields('/mask/machine/starTaskReward')).toEqual([['id', 2]])
    expect(driver.toast()).toBe('领取成功，奖励已汇入余额。')
    expect(driver.server.sent('/mask/machine/starTask')).toHaveLength(2)
    expect(Array.from(driver.host.querySelectorAll('.row__pill')).map((p) => p.textContent?.trim())).toEqual(['领取成功', '领取成功', '暂不能领取'])
  })

  it('shows nothing of a refused claim and leaves the tasks as they are', async () => {
    await open('pages/pasture/buyAmask', (s) => {
      s.ok('GET /mask/machine/starTask', { todayCount: 3, list: [task(1, 10, 1)] })
      s.on('POST /mask/machine/starTaskReward', { body: { status: 400, msg: '今日已领取该奖励' } })
    })
    await driver.tap('领取奖励')
    expect(driver.server.sent('/mask/machine/starTaskReward')).toHaveLength(1)
    expect(driver.toast()).toBeUndefined()
    expect(driver.server.sent('/mask/machine/starTask')).toHaveLength(1)
    expect(driver.find('领取奖励')).toBeTruthy()
  })

  it('shows only the heading before the first reply', async () => {
    await open('pages/pasture/buyAmask', (s) => s.on('GET /mask/machine/starTask', 'pending'))
    expect(driver.sees('星级任务')).toBe(true)
    expect(driver.host.querySelectorAll('.row')).toHaveLength(0)
  })
})
