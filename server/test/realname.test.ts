import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { normalCardId } from '../src/user/identity.ts'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, query, wallet, uploadPicture } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

// Made-up numbers with right check digits (the seeded member holds 110105199003071239).
const CARD = '310104199501010042'
const OTHER_CARD = '440305198808150025'


/** The unverified member's factory devices, by type. */
const devices = async (t: T) =>
  (await query<{ type: string }>(t.app, 'SELECT type FROM device WHERE uid = (SELECT uid FROM member WHERE phone = ?) ORDER BY type', UNVERIFIED)).map(
    (d) => d.type,
  )
const submit = (t: T, token: string, fields: Record<string, string>) => call(t.app, 'POST', '/api/user/realname', fields, token)
const publicFile = (t: T, url: string) => path.join(t.dataDir, 'uploads', path.basename(url))

describe('identity card numbers', () => {
  it.each([
    [CARD, CARD],
    ['11010519491001100X', '11010519491001100X'],
    ['11010519491001100x', '11010519491001100X'],
    ['110105194910011009', undefined],
    ['110105199003071238', undefined],
    ['110105199002300000', undefined],
    ['110105202603010000', undefined],
    ['110105189912310000', undefined],
    ['990105199003071239', undefined],
    ['110105900307123', undefined],
    ['11010519900307123', undefined],
  ])('%s gives %s', (input, expected) => {
    expect(normalCardId(input, '2025-03-01')).toBe(expected)
  })

  it.each([
    ['born today', '110105202503010015', '110105202503010015'],
    ['born tomorrow', '110105202503020010', undefined],
    ['born in 1900', '11010519000101001x', '11010519000101001X'],
  ])('takes a birth date up to today, not after: %s', (_, input, expected) => {
    expect(normalCardId(input, '2025-03-01')).toBe(expected)
  })
})

describe('the verification switch', () => {
  it('answers a JSON string holding the envelope, "1" by default and "0" when closed', async () => {
    for (const [open, data] of [[undefined, '1'], [false, '0']] as const) {
      const t = await buildTestApp(open === undefined ? {} : { rules: { realnameOpen: open } })
      const token = await login(t.app, UNVERIFIED)
      const res = await t.app.inject({ method: 'GET', url: '/api//config/getRealname', headers: { 'authori-zation': `Bearer ${token}` } })
      const outer = res.json()
      expect(typeof outer).toBe('string')
      expect(JSON.parse(outer)).toMatchObject({ status: 200, data })
    }
  })

  it('refuses a missing login with a plain envelope', async () => {
    const t = await buildTestApp()
    expect((await call(t.app, 'GET', '/api/config/getRealname')).status).toBe(110002)
  })
})

describe('user/realname', () => {
  it('verifies, pays the reward once, keeps the picture out of the public folder and answers nothing of the record', async () => {
    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED)
    const url = await uploadPicture(t, token)
    const res = await submit(t, token, { realName: ' 林晓 ', cardId: CARD, facePicture: url })
    expect(res.msg).toBe('认证成功')
    expect(res).toMatchObject({ status: 200, data: {} })
    expect(JSON.stringify(res)).not.toContain(CARD)
    expect(existsSync(publicFile(t, url))).toBe(false)
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect(readdirSync(path.join(t.dataDir, 'faces'))).toEqual([path.basename(url)])
    const info = (await call(t.app, 'GET', '/api/userinfo', {}, token)).data
    expect(info).toMatchObject({ is_realname: 1, copper: '10.00' })
    expect(JSON.stringify(info)).not.toContain(CARD)
    const { ledger } = await wallet(t.app, UNVERIFIED)
    expect(ledger).toMatchObject([{ pm: 1, amount_cents: 1000, kind: 'verify_reward' }])
    expect(await devices(t)).toEqual(['bull', 'cow'])
    // A second attempt is refused and pays nothing.
    expect((await submit(t, token, { realName: '林晓', cardId: CARD, facePicture: await uploadPicture(t, token) })).msg).toBe('您已完成实名认证')
    expect((await wallet(t.app, UNVERIFIED)).ledger).toHaveLength(1)
  })

  it.each([
    [{ realName: '  ', cardId: CARD }, '请输入真实姓名'],
    [{ realName: 'Lin Xiao', cardId: CARD }, '请输入真实姓名'],
    [{ realName: '林', cardId: CARD }, '请输入真实姓名'],
    [{ realName: '阿卜杜·热合曼', cardId: '110105199003071238' }, '请输入正确的身份证号码'],
    [{ realName: '林晓', cardId: '110105900307123' }, '请输入正确的身份证号码'],
    [{ realName: '林晓', cardId: CARD, facePicture: '/uploads/../velmora.db' }, '人脸照片无效,请重新识别'],
  ])('refuses %j with "%s" and deletes the uploaded picture', async (fields, msg) => {
    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED)
    const url = await uploadPicture(t, token)
    const res = await submit(t, token, { facePicture: url, ...fields })
    expect(res).toMatchObject({ status: 400, msg })
    expect(res.msg).not.toMatch(/[&#%=?]/)
    if (!('facePicture' in fields)) expect(existsSync(publicFile(t, url))).toBe(false)
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.is_realname).toBe(0)
  })

  it('refuses another member’s upload and leaves it alone, and a picture older than half an hour', async () => {
    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED)
    const theirs = await uploadPicture(t, await login(t.app, MEMBER))
    expect((await submit(t, token, { realName: '林晓', cardId: CARD, facePicture: theirs })).msg).toBe('人脸照片无效,请重新识别')
    expect(existsSync(publicFile(t, theirs))).toBe(true)
    const old = await uploadPicture(t, token)
    t.advance(30 * 60 * 1000 + 1)
    expect((await submit(t, token, { realName: '林晓', cardId: CARD, facePicture: old })).msg).toBe('人脸照片已过期,请重新识别')
    expect(existsSync(publicFile(t, old))).toBe(false)
  })

  it('refuses while closed, and after five refusals a day', async () => {
    const closed = await buildTestApp({ rules: { realnameOpen: false } })
    const token0 = await login(closed.app, UNVERIFIED)
    expect((await submit(closed, token0, { realName: '林晓', cardId: CARD, facePicture: await uploadPicture(closed, token0) })).msg).toBe(
      '实名认证暂未开放',
    )

    const t = await buildTestApp()
    const token = await login(t.app, UNVERIFIED)
    for (let i = 0; i < 5; i++) {
      expect((await submit(t, token, { realName: '林晓', cardId: '110105199003071238' })).msg).toBe('请输入正确的身份证号码')
    }
    const url = await uploadPicture(t, token)
    expect((await submit(t, token, { realName: '林晓', cardId: CARD, facePicture: url })).msg).toBe('今日认证失败次数过多,请明天再试')
    t.advance(24 * 60 * 60 * 1000)
    expect((await submit(t, token, { realName: '林晓', cardId: CARD, facePicture: await uploadPicture(t, token) })).status).toBe(200)
  })

  it('pays one reward for ten submissions at once', async () => {
    const t = await buildTestApp({ rules: { realnameRefusalsPerDay: 20 } })
    const token = await login(t.app, UNVERIFIED)
    const urls = await Promise.all(Array.from({ length: 10 }, () => uploadPicture(t, token)))
    const replies = await Promise.all(urls.map((facePicture) => submit(t, token, { realName: '林晓', cardId: CARD, facePicture })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.every((r) => r.status === 200 || r.status === 400)).toBe(true)
    expect((await wallet(t.app, UNVERIFIED)).ledger).toHaveLength(1)
    expect(await devices(t)).toEqual(['bull', 'cow'])
    // Only the passing picture is kept; none stays public.
    expect(readdirSync(path.join(t.dataDir, 'faces'))).toHaveLength(1)
    expect(urls.filter((url) => existsSync(publicFile(t, url)))).toEqual([])
  })

  it('gives one card number to one of two members racing for it', async () => {
    const t = await buildTestApp()
    await query(t.app, 'UPDATE member SET is_realname = 0')
    await query(t.app, 'DELETE FROM realname')
    const tokens = [await login(t.app, MEMBER), await login(t.app, UNVERIFIED)]
    const urls = [await uploadPicture(t, tokens[0]!), await uploadPicture(t, tokens[1]!)]
    const replies = await Promise.all(
      tokens.map((token, i) => submit(t, token, { realName: '林晓', cardId: OTHER_CARD, facePicture: urls[i]! })),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.status === 400)!.msg).toBe('该身份证号码已被其他账号认证')
  })
})

describe('the seeded verified member', () => {
  it('has a record without a picture and its reward, before every purchase in a coin ledger that adds up', async () => {
    const t = await buildTestApp()
    expect(await query(t.app, "SELECT face_file FROM realname")).toEqual([{ face_file: '' }])
    // In the order the lines were booked: the demo's older history, the reward, then the purchases.
    const rows = await query<{ pm: number; amount_cents: number; balance_cents: number; kind: string }>(
      t.app,
      "SELECT pm, amount_cents, balance_cents, kind FROM ledger WHERE uid = (SELECT uid FROM member WHERE phone = ?) AND asset = 'copper' ORDER BY created_at, id",
      MEMBER,
    )
    const rewards = rows.filter((r) => r.kind === 'verify_reward')
    expect(rewards).toEqual([expect.objectContaining({ pm: 1, amount_cents: 1000 })])
    const reward = rows.indexOf(rewards[0]!)
    expect(rows.findIndex((r) => r.kind === 'order_pay')).toBeGreaterThan(reward)
    rows.slice(1).forEach((r, i) => expect(r.balance_cents).toBe(rows[i]!.balance_cents + (r.pm ? 1 : -1) * r.amount_cents))
    expect(rows.at(-1)!.balance_cents).toBe((await wallet(t.app, MEMBER)).copper)
  })
})
