import { PNG } from 'pngjs'
import type { Page } from '@playwright/test'
import { expectAccessible, followRequests, holdRequests } from './accessibility'
import { UNVERIFIED_PHONE, expect, expectRoute, setPayPassword, signIn, test, topPage, type RefServer } from './fixtures'

type Navigation = 'navigateTo' | 'reLaunch' | 'switchTab'

interface AppShell {
  table: { routes: { path: string; tab?: boolean }[] }
  navigateTo(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
}

/**
 * Opens a screen the way the app's screens do, through the app's own shell: some routes are
 * registered for pages no screen links to, so no tap reaches them. The shell's getter is the
 * export, among the modules the page has loaded, that reports a missing shell.
 */
async function inApp<T>(page: Page, use: 'routes' | Navigation, url = ''): Promise<T> {
  return page.evaluate(
    async ({ use, url }) => {
      for (const entry of performance.getEntriesByType('resource')) {
        if (!entry.name.endsWith('.js')) continue
        const module: Record<string, unknown> = await import(entry.name)
        for (const value of Object.values(module)) {
          if (typeof value !== 'function' || !String(value).includes('the app shell is not installed')) continue
          const shell = (value as () => AppShell)()
          return (use === 'routes' ? shell.table.routes.map(({ path, tab }) => ({ path, tab })) : await shell[use](url)) as T
        }
      }
      throw new Error('the app shell is not among the loaded modules')
    },
    { use, url },
  )
}

// A control the walk looks for and misses fails that step, not the whole walk's time.
test.use({ actionTimeout: 15_000 })

const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })

/** What the walk needs of the demo member's records to open each screen on real data. */
async function records(server: RefServer, token: string) {
  const get = async (pathName: string) => (await server.api(pathName, { token })).data
  const orders = await Promise.all([0, 1, 2, 3].map((type) => get(`order/list?type=${type}&page=1&limit=10`)))
  const [member, machines, addresses, products] = await Promise.all([
    get('userinfo'),
    get('mask/machine/index'),
    get('address/list?page=1&limit=10'),
    get('home/products?page=1&limit=10'),
  ])
  return { member, machines, addresses, products: products.list, orders: orders.map((list) => list[0]) }
}
type Records = Awaited<ReturnType<typeof records>>

const agreementQuery = (title: string, imp: string) => `content=${encodeURIComponent(JSON.stringify({ title, imp }))}`

/**
 * The query each screen opens with, from the screen that opens it; the order detail screens are
 * the four order states' own, in the order of the order list's tabs.
 */
const queries: Record<string, (r: Records) => string> = {
  'pages/shopping/shoppeDetail': (r) => `id=${r.products[0].id}`,
  'pages/balanceDetails/detailsOfCopper': (r) => `copper=${r.member.copper}`,
  'pages/my/order': () => 'numBer=1',
  'pages/login/forgotPassword': (r) => `account=${r.member.phone}`,
  'pages/address/modifyAddress': (r) => `id=${r.addresses[0].id}`,
  'pages/my/invitationCode': (r) => `uid=${r.member.uid}&is_link=1`,
  'pages/my/privacy': () => agreementQuery('协议与规则', '/static/yhxy.html'),
  'pages/mask/maskIncome': (r) => `order=${r.machines[0].equipment_id}`,
  'pages/oreders/applyFrefund': (r) => `id=${r.orders[1].order_id}&tkId=${r.orders[1].id}`,
  'pages/oreders/oreders': (r) => `redes=${r.orders[0].order_id}`,
  'pages/oreders/oerderdfh': (r) => `redes=${r.orders[1].order_id}`,
  'pages/oreders/oerderdsh': (r) => `redes=${r.orders[2].order_id}`,
  'pages/oreders/oerdershoho': (r) => `redes=${r.orders[3].order_id}`,
  'pages/realName/status': () => 'code=200',
  'pages/balanceDetails/verificationCode': () => 'quelss=1',
  'pages/balanceDetails/addDankCard': () => 'quelss=1',
  'pages/balanceDetails/browsebankCard': () => 'quelss=1',
}

/** The pop-ups a screen opens, each opened, scanned and closed on the screen. */
const popUps: Record<string, (page: Page) => Promise<void>> = {
  'pages/home/pasture': async (page) => {
    await topPage(page).getByRole('button', { name: '电池商城' }).tap()
    const mall = page.getByRole('dialog', { name: '电池商城' })
    await expect(mall).toBeVisible()
    await expectAccessible(page, 'the battery mall')
    await mall.getByRole('button', { name: '购买' }).first().tap()
    await expect(page.getByRole('dialog', { name: '购买确认' })).toBeVisible()
    await expectAccessible(page, 'the purchase confirmation')
    await page.getByRole('button', { name: '考虑一下' }).tap()
    await topPage(page).getByRole('button', { name: /^电池\s+\(/ }).tap()
    const ad = page.getByRole('dialog', { name: '激励视频广告' })
    await expect(ad.getByText(/广告剩余 \d 秒/)).toBeVisible()
    await expectAccessible(page, 'the rewarded-video ad')
    await ad.getByRole('button', { name: '关闭广告' }).tap()
    await expect(ad).toBeHidden()
  },
  // A join on site: the place-order screen and the payment stand-in's sheet; cancelled, it leads to
  // the unpaid orders, whose cancel asks first and whose coin payment, with no payment password set
  // (the first walk sets none), offers to set one.
  'pages/home/mask': async (page) => {
    await topPage(page).getByRole('button', { name: '立即加盟' }).tap()
    await expectRoute(page, 'pages/home/placeOrder')
    await expectAccessible(page, 'pages/home/placeOrder')
    await topPage(page).getByRole('radio', { name: '就地投放' }).tap()
    await topPage(page).getByRole('button', { name: '立即购买' }).tap()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet).toBeInViewport()
    await expectAccessible(page, 'the payment stand-in sheet')
    await sheet.getByRole('button', { name: '取消支付' }).tap()
    await expectRoute(page, 'pages/my/order?numBer=0')
    const coinOrder = topPage(page).locator('[role="tabpanel"][aria-hidden="false"] .card').filter({ hasText: '加厚纯棉毛巾三条装' })
    await coinOrder.getByRole('button', { name: '取消订单' }).tap()
    const ask = page.getByRole('dialog', { name: '提示' })
    await expect(ask).toContainText('您确定取消该订单吗？')
    await expectAccessible(page, 'the cancel-order dialog')
    await ask.getByRole('button', { name: '取消', exact: true }).tap()
    await expect(ask).toBeHidden()
    await coinOrder.getByRole('button', { name: '继续付款' }).tap()
    await expect(ask).toContainText('您还未设置支付密码，是否前往设置？')
    await expectAccessible(page, 'the no-payment-password dialog')
    await ask.getByRole('button', { name: '取消', exact: true }).tap()
    await expect(ask).toBeHidden()
    await topPage(page).getByRole('button', { name: '返回' }).tap()
    await expectRoute(page, 'pages/home/mask')
  },
  'pages/address/allAddress': async (page) => {
    await topPage(page).getByRole('button', { name: '删除', exact: true }).first().tap()
    const ask = page.getByRole('dialog', { name: '确定删除该地址嘛?' })
    await expect(ask).toBeVisible()
    await expectAccessible(page, 'the address delete dialog')
    await ask.getByRole('button', { name: '取消', exact: true }).tap()
  },
  'pages/mask/myMask': async (page) => {
    await topPage(page).getByRole('button', { name: '改价格', exact: true }).first().tap()
    await expect(page.getByRole('dialog', { name: '修改价格' })).toBeVisible()
    await expectAccessible(page, 'the price dialog')
  },
  'pages/pasture/myPasture': async (page) => {
    await topPage(page).getByRole('button', { name: '报废' }).first().tap()
    await expect(page.getByText('确定需要报废吗？')).toBeVisible()
    await expectAccessible(page, 'the scrap dialog')
  },
  'pages/shopping/shoppeDetail': async (page) => {
    await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await expect(sheet).toBeVisible()
    await expectAccessible(page, 'the product sheet')
    await sheet.getByRole('button', { name: '确定' }).tap()
    await expectRoute(page, 'pages/shopping/confirmOrder')
    await expectAccessible(page, 'pages/shopping/confirmOrder')
    await topPage(page).getByRole('button', { name: '立即购买' }).tap()
    await expect(page.getByLabel('支付密码', { exact: true })).toBeAttached()
    await expectAccessible(page, 'the payment password pop-up')
  },
  'pages/my/order': async (page) => {
    await topPage(page).getByRole('button', { name: '申请退款' }).first().tap()
    await expect(page.getByText('商品未发货，享有极速退款权限')).toBeVisible()
    await expectAccessible(page, 'the quick-refund pop-up')
  },
  'pages/address/addAddress': async (page) => {
    await topPage(page).getByRole('button', { name: /所在地区|请选择/ }).tap()
    await expect(page.locator('.van-picker')).toBeVisible()
    await expectAccessible(page, 'the region picker')
  },
  'pages/balanceDetails/balanceDetails': async (page) => {
    await topPage(page).getByRole('button', { name: '提现' }).tap()
    await expect(page.getByRole('button', { name: '确定' })).toBeVisible()
    await expectAccessible(page, 'the withdrawal amount pop-up')
  },
  'pages/oreders/applyFrefund': async (page) => {
    await topPage(page).getByRole('button', { name: /退货退款原因/ }).tap()
    await expect(page.getByText('退货退款原因').last()).toBeVisible()
    await expectAccessible(page, 'the refund reasons sheet')
  },
  'pages/my/setting': async (page) => {
    await topPage(page).getByRole('button', { name: '退出登录' }).tap()
    await expect(page.getByRole('dialog', { name: '确定退出登录嘛？' })).toBeVisible()
    await expectAccessible(page, 'the logout dialog')
  },
}

test('the start-up and login screens and the four tabs with their pop-ups read well and name their controls', async ({ page, server }) => {
  followRequests(page)
  // The start-up screen stays while the update check is answered: held back, it can be scanned.
  const answerUpdateCheck = await holdRequests(page, '**/api//get_new_app/**')
  await page.goto(server.url)
  await expectRoute(page, 'pages/home/startUp')
  await expectAccessible(page, 'pages/home/startUp')
  answerUpdateCheck()
  await expectRoute(page, 'pages/login/login')
  await expectAccessible(page, 'pages/login/login')

  await signIn(page, server)
  const tabs = { 商城: 'pages/home/shoppe', Velmora: 'pages/home/mask', 节能工厂: 'pages/home/pasture', 我的: 'pages/home/my' }
  for (const [name, route] of Object.entries(tabs)) {
    await tabBar(page).getByText(name, { exact: true }).tap()
    await expectRoute(page, route)
    await expectAccessible(page, route)
    await popUps[route]?.(page)
  }
})

// The other screens of the route table, in three parts that run side by side.
const PARTS = 3
for (let part = 0; part < PARTS; part++) {
  test(`the route table’s other screens and their pop-ups read well and name their controls (part ${part + 1} of ${PARTS})`, async ({ page, server }) => {
    test.setTimeout(120_000)
    followRequests(page)
    await signIn(page, server)
    const token = (await page.evaluate(() => localStorage.getItem('token')))!
    await setPayPassword(server, token)
    const found = await records(server, token)

    const routes = await inApp<{ path: string; tab?: boolean }[]>(page, 'routes')
    const others = routes.filter((route) => !route.tab && !['pages/home/startUp', 'pages/login/login'].includes(route.path))
    expect(others.length).toBeGreaterThan(40)
    for (const { path: route } of others.filter((_, i) => i % PARTS === part)) {
      const query = queries[route]?.(found)
      await inApp(page, 'navigateTo', query ? `${route}?${query}` : route)
      await expectRoute(page, query ? `${route}?${query}` : route)
      await expectAccessible(page, route)
      await popUps[route]?.(page)
      // Back to one page on the stack before the next screen, whatever this one opened.
      await inApp(page, 'reLaunch', 'pages/home/my')
      await expectRoute(page, 'pages/home/my')
    }
  })
}

test('the tabs’ real-name prompt reads well and names its controls', async ({ page, server }) => {
  followRequests(page)
  await signIn(page, server, UNVERIFIED_PHONE)
  await expect(page.getByRole('dialog', { name: '实名认证提示' })).toBeVisible()
  await expectAccessible(page, 'the real-name prompt')
})

test('the agreement pages read well on their own', async ({ page, server }) => {
  followRequests(page)
  for (const name of ['yhxy', 'yszc']) {
    await page.goto(`${server.url}static/${name}.html`)
    await expectAccessible(page, `the agreement page ${name}`)
  }
})

test('a member can zoom the page with two fingers', async ({ page, server }) => {
  await page.goto(server.url)
  await expectRoute(page, 'pages/login/login')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.synthesizePinchGesture', { x: 187, y: 400, scaleFactor: 2 })
  await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5)
})

/** How far, in px, a control takes taps across and down through its centre. */
async function tapArea(page: Page, control: ReturnType<Page['locator']>): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
    const takes = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && el.contains(hit)
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      while (d < 60 && takes(cx + dx * (d + 1), cy + dy * (d + 1))) d++
      return d
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}

async function expectTapArea(page: Page, name: string, control: ReturnType<Page['locator']>): Promise<void> {
  await expect(control).toBeInViewport()
  const area = await tapArea(page, control)
  // One pixel short for the probe's whole-pixel steps from a centre that may fall between pixels.
  expect.soft(Math.min(area.width, area.height), `the tap area of ${name} (${area.width} × ${area.height})`).toBeGreaterThanOrEqual(43)
}

test('small controls take taps on at least 44 × 44 px', async ({ page, server }) => {
  await page.goto(server.url)
  await expectRoute(page, 'pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill('13800138000')
  await page.getByPlaceholder('请输入密码').fill('x')
  const login = topPage(page)
  await expectTapArea(page, 'the password’s clear mark', login.getByRole('button', { name: '清除' }).last())
  await expectTapArea(page, 'the password eye', login.getByRole('button', { name: /显示密码|隐藏密码/ }))
  await expectTapArea(page, '忘记密码', login.getByRole('button', { name: '忘记密码' }))
  await expectTapArea(page, 'the switch to the code login', login.getByRole('button', { name: '手机验证码登录' }))

  await signIn(page, server)
  await tabBar(page).getByText('我的', { exact: true }).tap()
  for (const name of ['客服', '设置', '复制会员号', '复制手机号']) await expectTapArea(page, name, topPage(page).getByRole('button', { name, exact: true }))

  await tabBar(page).getByText('商城', { exact: true }).tap()
  await topPage(page).getByRole('button', { name: /LED节能灯泡/ }).tap()
  await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expectTapArea(page, 'a specification chip', sheet.getByRole('button', { name: '暖白' }))
  for (const name of ['减少', '增加', '关闭']) await expectTapArea(page, name, sheet.getByRole('button', { name, exact: true }))
  await sheet.getByRole('button', { name: '关闭', exact: true }).tap()
  await topPage(page).getByRole('button', { name: '返回' }).tap()

  await tabBar(page).getByText('节能工厂', { exact: true }).tap()
  await expectTapArea(page, '我的节能', topPage(page).getByRole('button', { name: '我的节能' }))
  await topPage(page).getByRole('button', { name: '电池商城' }).tap()
  await expectTapArea(page, '购买', page.getByRole('dialog', { name: '电池商城' }).getByRole('button', { name: '购买' }).first())
})

test('the mine tab’s tools are buttons a keyboard reaches, and its member block reads on the background picture', async ({ page, server }) => {
  await signIn(page, server)
  await tabBar(page).getByText('我的', { exact: true }).tap()
  await expect(topPage(page).locator('.my__name')).not.toBeEmpty()

  // The picture behind is what the text stands on: its own pixels (the middle colour of the
  // text's box, where glyphs take the smaller part) against the text's colour.
  for (const text of await topPage(page).locator('.my__name, .my__line > span').all()) {
    const png = PNG.sync.read(await text.screenshot())
    const channels = [0, 1, 2].map((c) => {
      const values: number[] = []
      for (let i = c; i < png.data.length; i += 4) values.push(png.data[i]!)
      return values.sort((a, b) => a - b)[values.length >> 1]!
    })
    const colour = await text.evaluate((el) => getComputedStyle(el).color)
    const ratio = contrast(colour.match(/\d+/g)!.slice(0, 3).map(Number), channels)
    expect.soft(ratio, `contrast of “${await text.textContent()}” on the picture`).toBeGreaterThanOrEqual(4.5)
  }

  const reached: string[] = []
  for (let i = 0; i < 12 && !reached.includes('设置'); i++) {
    await page.keyboard.press('Tab')
    reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
  }
  expect(reached).toEqual(expect.arrayContaining(['客服', '设置']))
  await page.keyboard.press('Enter')
  await expectRoute(page, 'pages/my/setting')
})

test('white text reads over every colour of the pill buttons’ gradients', async ({ page, server }) => {
  await page.goto(server.url)
  const submit = page.getByRole('button', { name: '登陆', exact: true })
  await expect(submit).toBeInViewport()
  // The login button as drawn, and both gradient tokens as any button would draw them.
  const drawn = await submit.evaluate((el) => {
    const probe = document.createElement('div')
    document.body.append(probe)
    const of = (background: string) => ((probe.style.backgroundImage = background), getComputedStyle(probe).backgroundImage)
    const found = {
      登陆: { background: getComputedStyle(el).backgroundImage, text: getComputedStyle(el).color },
      '--velmora-gradient': { background: of('var(--velmora-gradient)'), text: 'rgb(255, 255, 255)' },
      '--velmora-gradient-warm': { background: of('var(--velmora-gradient-warm)'), text: 'rgb(255, 255, 255)' },
    }
    probe.remove()
    return found
  })
  for (const [name, { background, text }] of Object.entries(drawn)) {
    const stops = [...background.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].map((m) => m.slice(1, 4).map(Number))
    expect(stops.length, `${name}: ${background}`).toBeGreaterThanOrEqual(2)
    const rgb = text.match(/\d+/g)!.slice(0, 3).map(Number)
    for (const stop of stops) expect.soft(contrast(rgb, stop), `${name} at rgb(${stop.join(', ')})`).toBeGreaterThanOrEqual(4.5)
  }
})

test('placeholders read on the light fields, and white text over the factory’s task buttons', async ({ page, server }) => {
  await page.goto(server.url)
  const phone = page.getByPlaceholder('请输入手机号码')
  await expect(phone).toBeVisible()
  const hints = await phone.evaluate((el) => {
    const probe = document.createElement('input')
    probe.style.setProperty('color', 'var(--velmora-placeholder)')
    document.body.append(probe)
    const token = getComputedStyle(probe).color
    probe.style.setProperty('color', 'var(--van-field-placeholder-text-color)')
    const kit = getComputedStyle(probe).color
    probe.remove()
    return { field: getComputedStyle(el, '::placeholder').color, token, kit }
  })
  const channels = (colour: string) => colour.match(/\d+/g)!.slice(0, 3).map(Number)
  for (const [name, colour] of Object.entries(hints)) {
    for (const ground of [[255, 255, 255], [245, 245, 245], [242, 242, 242]]) {
      expect.soft(contrast(channels(colour), ground), `${name} placeholder ${colour} on rgb(${ground.join(', ')})`).toBeGreaterThanOrEqual(4.5)
    }
  }

  await signIn(page, server)
  await tabBar(page).getByText('节能工厂', { exact: true }).tap()
  const task = topPage(page).getByRole('button', { name: /^电池\s+\(/ })
  await expect(task).toBeVisible()
  const { background, text } = await task.evaluate((el) => ({ background: getComputedStyle(el).backgroundImage, text: getComputedStyle(el).color }))
  const stops = [...background.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].map((m) => m.slice(1, 4).map(Number))
  expect(stops.length, background).toBeGreaterThanOrEqual(2)
  for (const stop of stops) expect.soft(contrast(channels(text), stop), `the task button at rgb(${stop.join(', ')})`).toBeGreaterThanOrEqual(4.5)
})

/** WCAG contrast ratio of two sRGB colours given as 0–255 channels. */
function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  }
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light! + 0.05) / (dark! + 0.05)
}
