import { describe, expect, it } from 'vitest'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, query, queryOne, setPayPassword } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

const CARD = '6222020200112233446'
const PAY = '135790'

async function phoneCheck(t: T, token: string, phone = MEMBER) {
  const key = (await call(t.app, 'GET', '/api/verify_code')).data.key as string
  await call(t.app, 'POST', '/api/register/verify', { phone, type: '修改密码', key })
  return call(t.app, 'POST', '/api/extract/check_phone_captcha', { phone, captcha: t.sms.latestCode(phone)! }, token)
}

async function bindCard(t: T, token: string, bank_code = CARD, bank_name = '招商银行深圳分行') {
  expect((await phoneCheck(t, token)).status).toBe(200)
  // The next code of the same purpose may be sent only a minute later.
  t.advance(60_000)
  return call(t.app, 'POST', '/api//extract/bank_edit', { bank_code, bank_name }, token)
}

/** The demo member signed in, with a payment password and, unless asked otherwise, a card. */
async function ready(options: { card?: boolean; rules?: Parameters<typeof buildTestApp>[0] } = {}) {
  const t = await buildTestApp(options.rules)
  const token = await login(t.app)
  await setPayPassword(t, token, PAY)
  t.advance(60_000)
  if (options.card !== false) expect((await bindCard(t, token)).status).toBe(200)
  return { t, token }
}

const withdraw = (t: T, token: string, money: string, pay_pwd = PAY) =>
  call(t.app, 'POST', '/api/extract/balance_cash', { money, pay_pwd }, token)

const balanceOf = async (t: T) =>
  (await queryOne<{ c: number }>(t.app, 'SELECT now_money_cents AS c FROM member WHERE phone = ?', MEMBER)).c

describe('bank card', () => {
  it('is bound after the phone check, shown masked, and replaced by the next save', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect(await call(t.app, 'GET', '/api/extract/getBank', {}, token)).toMatchObject({ status: 200, data: null })
    expect(await bindCard(t, token, ` ${CARD} `, ' 招商银行 ')).toMatchObject({ status: 200, msg: '添加成功' })
    expect((await call(t.app, 'GET', '/api/extract/getBank', {}, token)).data).toEqual({
      bank_name: '招商银行',
      bank_code: '6222***********3446',
    })
    t.advance(60_000)
    expect((await bindCard(t, token, '4111111111111111', '工商银行')).status).toBe(200)
    expect((await call(t.app, 'GET', '/api/extract/getBank', {}, token)).data).toEqual({
      bank_name: '工商银行',
      bank_code: '4111********1111',
    })
    expect(await query(t.app, 'SELECT bank_code FROM bank_card')).toEqual([{ bank_code: '4111111111111111' }])
  })

  it('is saved only within ten minutes of a phone check, once per check', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const save = () => call(t.app, 'POST', '/api/extract/bank_edit', { bank_code: CARD, bank_name: '招商银行' }, token)
    expect(await save()).toMatchObject({ status: 400, msg: '请先验证手机号' })
    expect((await phoneCheck(t, token)).status).toBe(200)
    t.advance(10 * 60_000 + 1)
    expect((await save()).msg).toBe('请先验证手机号')
    expect((await phoneCheck(t, token)).status).toBe(200)
    expect((await save()).status).toBe(200)
    expect((await save()).msg).toBe('请先验证手机号')
  })

  it('takes only the member\'s own number and a right code', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect((await phoneCheck(t, token, UNVERIFIED)).msg).toBe('手机号与当前账号不一致')
    const key = (await call(t.app, 'GET', '/api/verify_code')).data.key as string
    await call(t.app, 'POST', '/api/register/verify', { phone: MEMBER, type: '修改密码', key })
    const wrong = t.sms.latestCode(MEMBER) === '000000' ? '111111' : '000000'
    expect((await call(t.app, 'POST', '/api/extract/check_phone_captcha', { phone: MEMBER, captcha: wrong }, token)).msg).toBe('验证码错误')
    expect((await call(t.app, 'POST', '/api/extract/check_phone_captcha', { phone: MEMBER }, token)).status).toBe(400)
  })

  it.each([
    ['', '招商银行', '请填写正确的银行卡号'],
    ['6222020200112233445', '招商银行', '请填写正确的银行卡号'], // fails Luhn
    ['411111111111111', '招商银行', '请填写正确的银行卡号'], // 15 digits
    ['41111111111111111111', '招商银行', '请填写正确的银行卡号'], // 20 digits
    ['4111-1111-1111-1111', '招商银行', '请填写正确的银行卡号'],
    [CARD, '招', '开户行应为2到30个字'],
    [CARD, '银'.repeat(31), '开户行应为2到30个字'],
  ])('refuses card %j at %j with "%s" and keeps the check for the corrected entry', async (bank_code, bank_name, msg) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect((await phoneCheck(t, token)).status).toBe(200)
    const save = (code: string, name: string) =>
      call(t.app, 'POST', '/api/extract/bank_edit', { bank_code: code, bank_name: name }, token)
    expect(await save(bank_code, bank_name)).toMatchObject({ status: 400, msg })
    expect((await save(CARD, '招商银行')).status).toBe(200)
  })
})

describe('withdrawal', () => {
  it('takes the balance, books it and records a pending withdrawal with fee and net', async () => {
    const { t, token } = await ready()
    const before = await balanceOf(t)
    expect(await withdraw(t, token, '20.5')).toMatchObject({ status: 200, msg: '提现申请已提交,手续费0.21元,实际到账20.29元' })
    expect(await balanceOf(t)).toBe(before - 2050)
    const { uid } = await queryOne<{ uid: number }>(t.app, 'SELECT uid FROM member WHERE phone = ?', MEMBER)
    expect(await query(t.app, 'SELECT uid, amount_cents, fee_cents, net_cents, bank_code, state FROM withdrawal')).toEqual([
      { uid, amount_cents: 2050, fee_cents: 21, net_cents: 2029, bank_code: CARD, state: 'pending' },
    ])
    const bill = (await call(t.app, 'GET', '/api//spread/commission/0', {}, token)).data.list
    expect(bill[0]).toMatchObject({ title: '余额提现', pm: 0, mark: '20.50', balance: ((before - 2050) / 100).toFixed(2) })
    expect(bill[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(bill.length).toBeGreaterThan(10)
  })

  it.each([
    ['', '请输入正确的提现金额,最多两位小数'],
    ['abc', '请输入正确的提现金额,最多两位小数'],
    ['-20', '请输入正确的提现金额,最多两位小数'],
    ['0', '请输入正确的提现金额,最多两位小数'],
    ['0.00', '请输入正确的提现金额,最多两位小数'],
    ['12.345', '请输入正确的提现金额,最多两位小数'],
    ['1e3', '请输入正确的提现金额,最多两位小数'],
    ['9.99', '提现金额不能低于10.00元'],
    ['9999', '余额不足'],
  ])('refuses %j with "%s" and takes nothing', async (money, msg) => {
    const { t, token } = await ready()
    const before = await balanceOf(t)
    expect(await withdraw(t, token, money)).toMatchObject({ status: 400, msg })
    expect(await balanceOf(t)).toBe(before)
    expect(await query(t.app, 'SELECT id FROM withdrawal')).toEqual([])
  })

  it('answers "未添加银行卡" without a card, and checks the password last, counting wrong guesses', async () => {
    const { t, token } = await ready({ card: false })
    expect(await withdraw(t, token, '20', '000000')).toMatchObject({ status: 400, msg: '未添加银行卡' })
    expect((await bindCard(t, token)).status).toBe(200)
    expect(await withdraw(t, token, '5', '000000')).toMatchObject({ msg: '提现金额不能低于10.00元' })
    for (let left = 4; left >= 1; left--) {
      expect((await withdraw(t, token, '20', '000000')).msg).toBe(`支付密码错误,还可尝试${left}次`)
    }
    expect((await withdraw(t, token, '20', '000000')).status).toBe(123456)
    // Frozen: refused before anything else, even with the right password.
    expect((await withdraw(t, token, '20')).status).toBe(123456)
    expect(await query(t.app, 'SELECT id FROM withdrawal')).toEqual([])
  })

  it('needs a verified member', async () => {
    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED)
    expect(await withdraw(t, token, '20')).toMatchObject({ status: 400, msg: '请先完成实名认证' })
  })

  it('of ten at once, each of 60% of the balance, accepts one and never overdraws', async () => {
    // Ten right passwords at once are not a guessing burst here; the password rule has its own tests.
    const { t, token } = await ready({ rules: { rules: { payPasswordMaxErrors: 50 } } })
    const before = await balanceOf(t)
    const amount = ((before * 0.6) / 100).toFixed(2)
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(t, token, amount)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.status !== 200).map((a) => a.msg)).toEqual(Array(9).fill('余额不足'))
    const cents = Math.round(Number(amount) * 100)
    expect(await balanceOf(t)).toBe(before - cents)
    expect(await query(t.app, 'SELECT amount_cents FROM withdrawal')).toEqual([{ amount_cents: cents }])
    expect(await query(t.app, "SELECT amount_cents FROM ledger WHERE kind = 'withdraw'")).toEqual([{ amount_cents: cents }])
  })
})

describe('settling a withdrawal (development)', () => {
  const settle = (t: T, id: number, result: string) => call(t.app, 'POST', '/api/dev/withdrawal/settle', { id: String(id), result })

  it('pays one out, and gives a rejected one back once, with a ledger line, however often it is rejected', async () => {
    const { t, token } = await ready({ rules: { dev: true } })
    const before = await balanceOf(t)
    await withdraw(t, token, '10')
    await withdraw(t, token, '30')
    const [paid, rejected] = (await query<{ id: number }>(t.app, 'SELECT id FROM withdrawal ORDER BY id')).map((r) => r.id)
    expect((await settle(t, paid!, 'paid')).status).toBe(200)
    expect((await settle(t, paid!, 'rejected')).msg).toBe('该提现已打款')
    const answers = await Promise.all([settle(t, rejected!, 'rejected'), settle(t, rejected!, 'rejected')])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
    expect(await balanceOf(t)).toBe(before - 1000)
    expect(await query(t.app, 'SELECT state FROM withdrawal ORDER BY id')).toEqual([{ state: 'paid' }, { state: 'rejected' }])
    const bill = (await call(t.app, 'GET', '/api/spread/commission/0', {}, token)).data.list
    expect(bill[0]).toMatchObject({ title: '提现驳回退回', pm: 1, mark: '30.00', balance: ((before - 1000) / 100).toFixed(2) })
  })
})

describe('coin and forage ledgers', () => {
  // The coin ledger also holds the verification reward.
  it.each([
    ['/api/user/copper_list', 6],
    ['/api/user/forage_list', 5],
  ])('%s pages the member\'s lines newest first', async (path, last) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const page = async (n: number) => (await call(t.app, 'GET', path, { page: String(n), limit: '20' }, token)).data
    const pages = [await page(1), await page(2), await page(3), await page(4)]
    expect(pages.map((p) => p.length)).toEqual([20, 20, last, 0])
    const all = pages.flat()
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(all.length)
    const times = all.map((r: { add_time: number }) => r.add_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(all[0]).toEqual({ id: expect.any(Number), title: expect.any(String), add_time: expect.any(Number), pm: expect.any(Number), number: expect.stringMatching(/^\d+\.\d\d$/) })
    // Another member sees none of them.
    const other = await login(t.app, UNVERIFIED)
    expect((await call(t.app, 'GET', path, { page: '1', limit: '20' }, other)).data).toEqual([])
  })

  it.each([
    [{ page: '0', limit: '20' }],
    [{ page: 'x', limit: '20' }],
    [{ page: '1', limit: '51' }],
    [{ page: '1', limit: '-1' }],
    [{ page: '1.5', limit: '20' }],
  ])('refuses the paging %j', async (fields) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect((await call(t.app, 'GET', '/api/user/copper_list', fields, token)).status).toBe(400)
  })
})

describe('the balance a wallet call sees', () => {
  it('holds the mask machines\' sales made since the member\'s figures were last read, in the bills list and in a withdrawal', async () => {
    const { t, token } = await ready()
    await call(t.app, 'GET', '/api/userinfo', {}, token)
    const nextSale = async () => {
      const due = await queryOne<{ at: number; price: number }>(
        t.app,
        'SELECT next_sale_at AS at, price_cents AS price FROM mask_machine WHERE uid = (SELECT uid FROM member WHERE phone = ?) AND num > 0 ORDER BY next_sale_at LIMIT 1',
        MEMBER,
      )
      t.clock.now = Math.max(t.clock.now, due.at)
      return due.price
    }

    const bills = async () => (await call(t.app, 'GET', '/api/spread/commission/0', {}, token)).data.list
    const before = await bills()
    await nextSale()
    const after = await bills()
    expect(after.length).toBeGreaterThan(before.length)
    expect(after[0]).toMatchObject({ title: '口罩机收益', pm: 1, balance: ((await balanceOf(t)) / 100).toFixed(2) })

    // The whole balance, which only the sale not yet booked makes up.
    const price = await nextSale()
    const amount = (await balanceOf(t)) + price
    expect(await withdraw(t, token, (amount / 100).toFixed(2))).toMatchObject({ status: 200 })
    expect((await bills()).slice(0, 2).map((b: { title: string }) => b.title)).toEqual(['余额提现', '口罩机收益'])
  })
})
