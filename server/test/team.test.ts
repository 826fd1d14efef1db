import { describe, expect, it } from 'vitest'
import { dayOf } from '../src/clock.ts'
import { inlineStyleHashes } from '../src/http/static.ts'
import { defaultRules } from '../src/settings.ts'
import { MEMBER, buildTestApp, call, login, query, queryOne } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>
const NEWCOMER = '13512345678'

async function register(t: T, fields: Record<string, string>, phone = fields.account!) {
  await call(t.app, 'POST', '/api/register/verify', { phone, captchaType: 'register' })
  const captcha = fields.captcha ?? t.sms.latestCode(phone) ?? '000000'
  return call(t.app, 'POST', '/api/register', { captcha, ...fields })
}

const uidOf = async (t: T, phone: string) => (await queryOne<{ uid: number }>(t.app, 'SELECT uid FROM member WHERE phone = ?', phone)).uid

describe('team', () => {
  it('sums the demo team over its three levels', async () => {
    const t = await buildTestApp()
    const team = (await call(t.app, 'GET', '/api/user/team', {}, await login(t.app))).data
    expect(team).toMatchObject({
      team_num: 8,
      direct_num: 3,
      realname_num: 2,
      // Two paid join orders of the member's own; five below, three of them in the largest branch.
      personal_popularity: 200,
      big_popularity: 500,
      small_popularity: 200,
      team_complete_num: 0,
      superior_info: { real_name: '王建国', phone: '13600136000', avatar: '/media/avatar.svg' },
    })
    expect(team.list.map((m: { nickname: string }) => m.nickname)).toEqual(['周杰', '赵芳', '李明'])
    expect(team.list[2]).toMatchObject({
      phone: '13600136001',
      is_realname: 1,
      star_level: 2,
      team_num: 4,
      big_popularity: 200,
      realname_num: 1,
      not_realname_num: 1,
      my_task_today: 0,
      add_time: expect.any(Number),
    })
  })

  it('counts the downline\'s star tasks claimed on the previous server day', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const tasks = (await query<{ id: number }>(t.app, 'SELECT id FROM star_task ORDER BY sort, id')).map((r) => r.id)
    const [li, wu, demo] = [await uidOf(t, '13600136001'), await uidOf(t, '13600136007'), await uidOf(t, MEMBER)]
    const today = dayOf(t.clock.now, defaultRules.timeZone)
    const yesterday = dayOf(t.clock.now - 86_400_000, defaultRules.timeZone)
    for (const [uid, task, day] of [[li, 1, yesterday], [wu, 1, yesterday], [wu, 2, yesterday], [wu, 3, today], [demo, 1, yesterday]] as const) {
      await query(t.app, 'INSERT INTO star_task_claim (uid, task_id, day, created_at) VALUES (?, ?, ?, ?)', uid, tasks[task - 1], day, t.clock.now)
    }
    const team = (await call(t.app, 'GET', '/api/user/team', {}, token)).data
    expect(team.team_complete_num).toBe(3)
    expect(team.list[2]).toMatchObject({ nickname: '李明', team_complete_num: 2, my_task_today: 0 })
  })

  it('answers without a superior and with an empty list for a member with neither', async () => {
    const t = await buildTestApp()
    const team = (await call(t.app, 'GET', '/api/user/team', {}, await login(t.app, '13900139000'))).data
    expect(team).toEqual({
      team_num: 0,
      team_complete_num: 0,
      direct_num: 0,
      realname_num: 0,
      big_popularity: 0,
      small_popularity: 0,
      personal_popularity: 0,
      list: [],
    })
  })
})

describe('registration by invitation', () => {
  it('places the newcomer under the inviter with the link kind, and the inviter\'s team grows', async () => {
    const t = await buildTestApp()
    const demo = await uidOf(t, MEMBER)
    expect(await register(t, { account: NEWCOMER, password: 'abc123', spread: String(demo), is_link: '1' })).toMatchObject({
      status: 200,
      msg: '注册成功',
    })
    expect(await queryOne(t.app, 'SELECT spread_uid, spread_kind, nickname FROM member WHERE phone = ?', NEWCOMER)).toEqual({
      spread_uid: demo,
      spread_kind: 1,
      nickname: '会员5678',
    })
    const team = (await call(t.app, 'GET', '/api/user/team', {}, await login(t.app))).data
    expect(team).toMatchObject({ team_num: 9, direct_num: 4 })
    expect(team.list[0]).toMatchObject({ phone: NEWCOMER, is_realname: 0 })
    const mine = (await call(t.app, 'GET', '/api/user/team', {}, await login(t.app, NEWCOMER, 'abc123'))).data
    expect(mine.superior_info).toEqual({ avatar: '/media/avatar.svg', real_name: 'Velmora会员', phone: MEMBER })
  })

  it.each([
    [{ spread: '999999' }, '邀请人不存在'],
    [{ password: 'abcdef' }, '密码为6到16位,须含字母和数字'],
    [{ password: '123456' }, '密码为6到16位,须含字母和数字'],
    [{ password: 'a1b2c' }, '密码为6到16位,须含字母和数字'],
    [{ password: 'a1'.repeat(9) }, '密码为6到16位,须含字母和数字'],
    // No control characters, in any request.
    [{ password: 'abc12\u0007' }, '密码含有无效字符'],
    [{ account: '1234' }, '请输入正确的手机号'],
    [{ captcha: 'WRONG' }, '验证码错误'],
    [{ is_link: '2' }, undefined],
  ])('refuses %j', async (change, msg) => {
    const t = await buildTestApp()
    const fields: Record<string, string> = { account: NEWCOMER, password: 'abc123', spread: String(await uidOf(t, MEMBER)), is_link: '0', ...change }
    if (fields.captcha === 'WRONG') {
      await call(t.app, 'POST', '/api/register/verify', { phone: NEWCOMER, captchaType: 'register' })
      fields.captcha = t.sms.latestCode(NEWCOMER) === '000000' ? '111111' : '000000'
    }
    const res = await register(t, fields)
    expect(res.status).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
    expect(await query(t.app, 'SELECT uid FROM member WHERE phone = ?', NEWCOMER)).toEqual([])
  })

  it('serves the invitation page with the inviter\'s nickname as text, and refuses an unknown inviter', async () => {
    const t = await buildTestApp()
    const demo = await uidOf(t, MEMBER)
    await query(t.app, 'UPDATE member SET nickname = ? WHERE uid = ?', '<img src=x onerror=alert(1)>小林', demo)
    const page = await t.app.inject({ method: 'GET', url: `/register/?spread=${demo}&is_link=1` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    // Its own policy, not the client page's: its inline style allowed by its hash alone.
    const policy = String(page.headers['content-security-policy'])
    const [styleHash] = inlineStyleHashes(page.body)
    expect(policy).toContain(`style-src 'sha256-${styleHash}'`)
    expect(policy).not.toContain('unsafe-inline')
    expect(policy).toContain("script-src 'self'")
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;小林')
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).toContain(`data-spread="${demo}" data-kind="1"`)
    for (const spread of ['999999', 'abc', '']) {
      const unknown = await t.app.inject({ method: 'GET', url: `/register/?spread=${spread}&is_link=0` })
      expect(unknown.body).toContain('邀请链接无效')
      expect(unknown.body).not.toContain('<form')
    }
    expect((await t.app.inject({ method: 'GET', url: '/register/register.js' })).body).toContain("captchaType: 'register'")
  })
})
