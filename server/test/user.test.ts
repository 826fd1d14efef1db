/*
 * Checks the signed-in member's own record as the userinfo call returns it, and the function that
 * turns hundredths into decimal text. The calls run against a fresh app with demo members, and the
 * second test writes to the database first so that the answer has something to reflect.
 */
import { describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../src/auth/secrets.ts'
import { centsToText } from '../src/money.ts'
import { dayOf } from '../src/clock.ts'
import { defaultRules } from '../src/settings.ts'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, query, queryOne } from './helper.ts'

describe('userinfo', () => {
  it('describes the demo member with money as decimal text', async () => {
    const { app } = await buildTestApp()
    // The doubled slash is deliberate: this path and the single-slash one in the next test must
    // reach the same route.
    const res = await call(app, 'GET', '/api//userinfo', {}, await login(app))
    expect(res).toEqual({
      status: 200,
      msg: 'success',
      data: {
        uid: expect.any(Number),
        nickname: 'Velmora会员',
        avatar: '/media/avatar.svg',
        phone: MEMBER,
        star_level: 3,
        copper: '5000.00',
        forage: '120.00',
        now_money: '148.50', // 88.50 and the demo machines' 30 sales at ￥2.00
        pay_pwd: '0',
        is_realname: 1,
        lookads: { task_look_num_cut: 0, task_look_num_feeding: 0, total: 10 },
      },
    })
  })

  it('tells the unverified member apart, and says whether a payment password is set without showing it', async () => {
    const { app, clock } = await buildTestApp()
    const uid = (await queryOne<{ uid: number }>(app, 'SELECT uid FROM member WHERE phone = ?', UNVERIFIED)).uid
    const payHash = hashPasswordSync('123456')
    await query(app, 'UPDATE member SET pay_pwd_hash = ? WHERE uid = ?', payHash, uid)
    // Only views of the current day count, so the 9 feeding views dated 2000 must come out as 0
    // beside today's 2 cut views.
    await query(app, "INSERT INTO ad_view (uid, day, task, views) VALUES (?, ?, 'cut', 2), (?, '2000-01-01', 'feeding', 9)", uid, dayOf(clock.now, defaultRules.timeZone), uid)

    const res = await call(app, 'GET', '/api/userinfo', {}, await login(app, UNVERIFIED))
    expect(res.data).toMatchObject({
      phone: UNVERIFIED,
      is_realname: 0,
      pay_pwd: '1',
      lookads: { task_look_num_cut: 2, task_look_num_feeding: 0 },
    })
    // Looks for one $-separated piece of the stored hash anywhere in the answer, so a leak under
    // any field name is caught.
    expect(JSON.stringify(res)).not.toContain(payHash.split('$')[5])
  })

  // Hundredths are padded to two digits, so 5 gives 0.05, and the sign stands before the whole
  // amount, so -250 gives -2.50.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [500000, '5000.00'],
    [-250, '-2.50'],
  ])('writes %i hundredths as "%s"', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })
})
