import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'
import type { PageUrl } from '@/shell'

let app: AppDriver
afterEach(() => app?.stop())

const USER = { phone: '13800138000', now_money: '88.50', pay_pwd: '1', copper: '5000.00' }

/** Opens `url` over the hub, which stands in for its caller. */
async function open(url: PageUrl, server?: StartOptions['server'], user: object = USER) {
  app = await startApp({
    at: 'pages/home/my',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET userinfo', user).ok('GET /userinfo', user).ok('GET /spread/commission/0', { list: [] })
      server?.(s)
    },
  })
  await app.shell.navigateTo(url)
  await app.flush()
  return app
}

const bill = (pm: unknown, mark = '5') => ({ id: 1, title: '余额提现', add_time: '2026-12-01 10:00:00', pm, mark, balance: '83.50' })

async function enterAmount(amount: string) {
  await app.tap('提现')
  await app.type('请输入提现金额', amount)
  await app.tap('确定')
}

describe('balance screen', () => {
  it.each([
    [1, '+5'],
    [0, '-5'],
    ['1', '+5'],
    [2, ''],
  ])('a bill with pm %j reads "%s"', async (pm, mark) => {
    await open('pages/balanceDetails/balanceDetails', (s) => s.ok('GET /spread/commission/0', { list: [bill(pm)] }))
    expect(app.sees('余额提现')).toBe(true)
    expect(app.sees('2026-12-01 10:00:00')).toBe(true)
    expect(app.sees('余额83.50')).toBe(true)
    expect(app.host.querySelector('.bill__mark')?.textContent).toBe(mark)
  })

  it('shows the balance and "暂无明细" for an empty bill', async () => {
    await open('pages/balanceDetails/balanceDetails')
    expect(app.sees('88.50')).toBe(true)
    expect(app.sees('暂无明细')).toBe(true)
  })

  it('shows skeletons, not "可用余额" without its figure nor "暂无明细", until the record and the bill have come', async () => {
    await open('pages/balanceDetails/balanceDetails', (s) =>
      s.on('GET userinfo', 'pending').on('GET /userinfo', 'pending').on('GET /spread/commission/0', 'pending'),
    )
    for (const text of ['可用余额', '暂无明细']) expect(app.sees(text), text).toBe(false)
    expect(app.host.querySelectorAll('[aria-busy="true"] .van-skeleton, .van-skeleton[aria-busy="true"]')).toHaveLength(2)
    expect(app.sees('账单明细')).toBe(true)
    app.server.ok('GET userinfo', USER).ok('GET /userinfo', USER).ok('GET /spread/commission/0', { list: [] })
    await app.shell.navigateTo('pages/balanceDetails/verificationCode')
    await app.flush()
    await app.shell.navigateBack()
    await app.flush()
    expect(app.sees('可用余额')).toBe(true)
    expect(app.sees('88.50')).toBe(true)
    expect(app.sees('暂无明细')).toBe(true)
    expect(app.host.querySelector('.van-skeleton')).toBeNull()
  })

  it('offers the payment password screen to a member without one, even with no amount', async () => {
    await open('pages/balanceDetails/balanceDetails', undefined, { ...USER, pay_pwd: '0' })
    await enterAmount('')
    expect(app.sees('您还未设置支付密码，是否前往设置？')).toBe(true)
    await app.tap('立即前往')
    expect(app.route()).toBe('pages/pasture/paymentPassword')
  })

  it('asks for an amount, takes at most four characters and sends "0" unchanged', async () => {
    await open('pages/balanceDetails/balanceDetails', (s) => s.on('POST extract/balance_cash', { body: { status: 400, msg: '请输入正确的提现金额' } }))
    await enterAmount('')
    expect(app.toast()).toBe('请输入金额')
    expect(app.input('请输入提现金额').getAttribute('maxlength')).toBe('4')
    await app.type('请输入提现金额', '0')
    await app.tap('确定')
    await app.type('支付密码', '123456')
    expect(app.server.last('extract/balance_cash')?.data).toEqual({ money: '0', pay_pwd: '123456' })
  })

  it('withdraws on the sixth digit, once while the answer is out, then shows the new balance and bill', async () => {
    let balance = '88.50'
    await open('pages/balanceDetails/balanceDetails', (s) =>
      s
        .on('GET userinfo', () => ({ body: { status: 200, msg: '', data: { ...USER, now_money: balance } } }))
        .on('POST extract/balance_cash', 'pending'),
    )
    await enterAmount('20')
    await app.type('支付密码', '12345')
    expect(app.server.sent('extract/balance_cash')).toHaveLength(0)
    await app.type('支付密码', '123456')
    // Locked while out: clearing and typing again sends nothing more.
    await app.type('支付密码', '')
    await app.type('支付密码', '123456')
    expect(app.server.sent('extract/balance_cash')).toHaveLength(1)
    expect(app.server.last('extract/balance_cash')?.data).toEqual({ money: '20', pay_pwd: '123456' })

    balance = '68.50'
    app.server.on('POST extract/balance_cash', { body: { status: 200, msg: '提现申请已提交,手续费0.20元,实际到账19.80元', data: {} } })
    app.server.ok('GET /spread/commission/0', { list: [bill(0, '20.00')] })
    app.server.failPending()
    await app.flush()
    // The first request failed: both pop-ups stay, with the password entered.
    expect(app.input('支付密码').value).toBe('123456')
    await app.type('支付密码', '12345')
    await app.type('支付密码', '123456')
    expect(app.toast()).toBe('提现申请已提交,手续费0.20元,实际到账19.80元')
    expect(app.sees('请输入支付密码')).toBe(false)
    expect(app.sees('68.50')).toBe(true)
    expect(app.sees('-20.00')).toBe(true)
  })

  it('shows a refusal, keeps the emptied amount pop-up and leads a member without a card into binding', async () => {
    await open('pages/balanceDetails/balanceDetails', (s) =>
      s.on('POST extract/balance_cash', { body: { status: 400, msg: '未添加银行卡' } }),
    )
    await enterAmount('20')
    await app.type('支付密码', '123456')
    expect(app.toast()).toBe('未添加银行卡')
    expect(app.route()).toBe('pages/balanceDetails/verificationCode')
    app.shell.navigateBack(1)
    await app.flush()
    expect(app.sees('请输入支付密码')).toBe(false)
    expect(app.input('请输入提现金额').value).toBe('')
  })

  it('signs a frozen account out: after the log-out answer no token and the login screen', async () => {
    await open('pages/balanceDetails/balanceDetails', (s) =>
      s.on('POST extract/balance_cash', { body: { status: 123456, msg: '冻结' } }).ok('GET /logout', null),
    )
    await enterAmount('20')
    await app.type('支付密码', '123456')
    expect(app.server.sent('/logout')).toHaveLength(1)
    expect(app.state.storage.has('token')).toBe(false)
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(app.toast()).not.toBe('冻结')
  })
})

describe('bank card binding', () => {
  it.each([
    ['from a refused withdrawal', '', ['pages/home/my', 'pages/balanceDetails/balanceDetails']],
    ['from settings', '1', ['pages/home/my']],
  ])('%s: code in two steps, check, card form in its place, then the end of the flow', async (_name, quelss, endStack) => {
    await open(`pages/balanceDetails/verificationCode${quelss ? (`?quelss=${quelss}` as const) : ''}`, (s) =>
      s
        .ok('GET verify_code', { key: 'k' })
        .ok('POST register/verify', null)
        .ok('POST extract/check_phone_captcha', null)
        .ok('POST /extract/bank_edit', null, '添加成功'),
    )
    expect(app.server.last('/userinfo')).toBeDefined()
    await app.tap('完成')
    expect(app.toast()).toBe('验证码不能为空')
    await app.tap('发送验证码')
    expect(app.server.last('register/verify')?.data).toEqual({ phone: '13800138000', type: '修改密码', key: 'k' })
    await app.wait(1000)
    expect(app.sees('剩余(59)')).toBe(true)
    await app.type('请输入验证码', ' 123456 ')
    await app.tap('完成')
    expect(app.server.last('extract/check_phone_captcha')?.data).toEqual({ phone: '13800138000', captcha: '123456' })
    expect(app.stack()).toEqual(['pages/home/my', 'pages/balanceDetails/addDankCard'])
    expect(app.query()).toEqual({ quelss })
    expect(app.input('请填写卡号').getAttribute('maxlength')).toBe('19')
    await app.tap('完成')
    // Both fields empty still go to the server.
    expect(app.server.last('/extract/bank_edit')?.data).toEqual({ bank_code: '', bank_name: '' })
    expect(app.stack()).toEqual(endStack)
  })

  it('keeps the card form when the server refuses the card', async () => {
    await open('pages/balanceDetails/addDankCard', (s) =>
      s.on('POST /extract/bank_edit', { body: { status: 400, msg: '请填写正确的银行卡号' } }),
    )
    await app.type('请填写卡号', '6222020200112233445')
    await app.tap('完成')
    expect(app.toast()).toBe('请填写正确的银行卡号')
    expect(app.input('请填写卡号').value).toBe('6222020200112233445')
  })

  it.each([
    ['a card', { status: 200, msg: '', data: { bank_name: '招商银行', bank_code: '6222***********3446' } }, true, ['招商银行', '6222***********3446']],
    ['a refusal', { status: 400, msg: '服务繁忙' }, true, []],
    ['no card', { status: 200, msg: '', data: null }, false, []],
  ])('the card screen with %s', async (_name, body, offersChange, texts) => {
    await open('pages/balanceDetails/browsebankCard?quelss=1', (s) => s.on('GET extract/getBank', { body }))
    for (const text of texts) expect(app.sees(text)).toBe(true)
    if (body.status !== 200) expect(app.toast()).toBe('服务繁忙')
    expect(app.sees('修改银行卡')).toBe(offersChange)
    if (offersChange) {
      await app.tap('修改银行卡')
      expect(app.route()).toBe('pages/balanceDetails/verificationCode')
      expect(app.query()).toEqual({ quelss: '1' })
    }
  })
})

describe('coin and forage ledgers', () => {
  const records = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: from - i, title: `第${from - i}笔`, add_time: 0, pm: i % 2, number: '1.00' }))

  it.each([
    // The coin ledger's call is written "get", which sends the token header too.
    ['pages/balanceDetails/detailsOfCopper?copper=5000.10', 'user/copper_list', 't'],
    ['pages/balanceDetails/detailsOfForage', 'user/forage_list', undefined],
  ] as const)('%s appends pages of 20, 20 and 5, then keeps asking past the end', async (url, path, tokenHeader) => {
    const pages: Record<string, unknown[]> = { 1: records(45, 20), 2: records(25, 20), 3: records(5, 5) }
    await open(url, (s) => s.on(path, (r) => ({ body: { status: 200, msg: '', data: pages[String(r.data.page)] ?? [] } })))
    expect(app.server.last(path)).toMatchObject({ method: 'GET', data: { page: 1, limit: 20 } })
    expect(app.server.last(path)?.header.token).toBe(tokenHeader)
    const rows = () => app.host.querySelectorAll('.ledger__row').length
    expect(rows()).toBe(20)
    for (const expected of [40, 45, 45]) {
      await app.reachBottom()
      expect(rows()).toBe(expected)
    }
    await app.reachBottom()
    expect(app.server.sent(path).map((r) => r.data.page)).toEqual([1, 2, 3, 4, 5])
    const amounts = [...app.host.querySelectorAll('.ledger__amount')].slice(0, 2).map((el) => el.textContent)
    expect(amounts).toEqual(['- 1.00', '+ 1.00'])
    if (url.includes('copper')) expect(app.sees('5000.10')).toBe(true)
  })

  it('appends only the records not shown yet when new movements shift the pages', async () => {
    const pages: Record<string, unknown[]> = { 1: records(45, 20), 2: records(27, 20) }
    await open('pages/balanceDetails/detailsOfForage', (s) =>
      s.on('user/forage_list', (r) => ({ body: { status: 200, msg: '', data: pages[String(r.data.page)] ?? [] } })),
    )
    await app.reachBottom()
    const titles = [...app.host.querySelectorAll('.ledger__title')].map((el) => el.textContent)
    expect(titles).toHaveLength(38)
    expect(new Set(titles).size).toBe(38)
  })

  it.each(['pages/balanceDetails/detailsOfCopper?copper=5000.10', 'pages/balanceDetails/detailsOfForage'] as const)(
    '%s shows a skeleton, not "暂无流水", until the first page has come',
    async (url) => {
      await open(url, (s) => s.on('user/copper_list', 'pending').on('user/forage_list', 'pending'))
      expect(app.sees('暂无流水')).toBe(false)
      expect(app.host.querySelector('[aria-busy="true"] .van-skeleton')).not.toBeNull()
      // The first page fails; the skeleton stays until reach-bottom asks for it again and it comes.
      app.server.failPending()
      await app.flush()
      expect(app.sees('暂无流水')).toBe(false)
      app.server.ok('user/copper_list', []).ok('user/forage_list', [])
      await app.reachBottom()
      expect(app.sees('暂无流水')).toBe(true)
      expect(app.host.querySelector('.van-skeleton')).toBeNull()
    },
  )

  it('shows "暂无流水" for no movements', async () => {
    await open('pages/balanceDetails/detailsOfForage', (s) => s.ok('user/forage_list', []))
    expect(app.sees('暂无流水')).toBe(true)
    expect(app.sees('节能电收入')).toBe(true)
  })
})
