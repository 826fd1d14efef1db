import { describe, expect, it } from 'vitest'
import { passwordProblem } from '../src/auth/passwordRule.ts'
import { defaultRules } from '../src/settings.ts'
import { DEMO_PASSWORD, MEMBER, UNVERIFIED, buildTestApp, call, login, queryOne, uploadPicture } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

async function resetCode(t: T, phone = MEMBER) {
  expect((await call(t.app, 'POST', '/api/register/verify', { phone, captchaType: 'reset' })).status).toBe(200)
  return t.sms.latestCode(phone)!
}

async function newPhoneCode(t: T, phone: string) {
  const key = (await call(t.app, 'GET', '/api/verify_code')).data.key as string
  return call(t.app, 'POST', '/api/register/verify', { phone, type: 'reset', key })
}

describe('the password rule', () => {
  it.each([
    ['abc123', undefined],
    ['Abc 1!', undefined],
    ['a'.repeat(15) + '1', undefined],
    ['', '请输入新密码'],
    ['ab12', '密码须为6至16个字符'],
    ['a'.repeat(16) + '1', '密码须为6至16个字符'],
    ['abcdef', '密码必须含有数字'],
    ['123456', '密码必须含有字母'],
    ['一二三四五6', '密码必须含有字母'],
    ['abc12\n3', '密码不能含有控制字符'],
  ])('%j: %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })
})

describe('password recovery (register/reset)', () => {
  it('sets the new password with the code, ends every login and refuses the old password', async () => {
    const t = await buildTestApp()
    const old = await login(t.app)
    const captcha = await resetCode(t)
    // A refused password keeps the code.
    expect((await call(t.app, 'POST', '/api/register/reset', { account: MEMBER, password: 'abcdef', captcha })).msg).toBe(
      '密码必须含有数字',
    )
    expect(await call(t.app, 'POST', '/api/register/reset', { account: MEMBER, password: 'new-pass-2', captcha })).toMatchObject({
      status: 200,
      msg: '修改密码成功',
    })
    expect((await call(t.app, 'GET', '/api/userinfo', {}, old)).status).toBe(110002)
    expect((await call(t.app, 'POST', '/api/login', { account: MEMBER, password: DEMO_PASSWORD })).status).not.toBe(200)
    await login(t.app, MEMBER, 'new-pass-2')
    // The code was single use.
    expect((await call(t.app, 'POST', '/api/register/reset', { account: MEMBER, password: 'new-pass-3', captcha })).status).not.toBe(200)
  })

  it.each([
    [{ account: MEMBER, password: 'new-pass-2', captcha: '' }, '请输入验证码'],
    [{ account: MEMBER, password: 'new-pass-2', captcha: 'WRONG1' }, '验证码错误'],
    [{ account: UNVERIFIED, password: 'new-pass-2', captcha: 'CODE' }, '验证码已过期,请重新获取'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const t = await buildTestApp()
    const code = await resetCode(t)
    const captcha = fields.captcha === 'CODE' ? code : fields.captcha
    expect(await call(t.app, 'POST', '/api/register/reset', { ...fields, captcha })).toMatchObject({ status: 400, msg })
  })
})

describe('user/resetPassword', () => {
  it('checks the old password, then ends every login, the caller’s too', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const other = await login(t.app)
    const change = (fields: Record<string, string>) => call(t.app, 'POST', '/api/user/resetPassword', fields, token)
    expect((await change({ oldpassword: 'wrong-1', password: 'new-pass-2' })).msg).toBe('原密码错误')
    expect((await change({ oldpassword: '', password: 'new-pass-2' })).msg).toBe('请输入原密码')
    expect((await change({ oldpassword: DEMO_PASSWORD, password: 'short' })).msg).toBe('密码须为6至16个字符')
    expect(await change({ oldpassword: DEMO_PASSWORD, password: 'NEWPASS2' })).toMatchObject({ status: 200, msg: '修改成功' })
    for (const old of [token, other]) expect((await call(t.app, 'GET', '/api/userinfo', {}, old)).status).toBe(110002)
    await login(t.app, MEMBER, 'NEWPASS2')
  })
})

describe('user/updatePhone', () => {
  const NEW = '13700137000'

  it('moves the account to the new number proven by its code', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect((await newPhoneCode(t, NEW)).status).toBe(200)
    const res = await call(t.app, 'POST', '/api/user/updatePhone', { phone: NEW, captcha: t.sms.latestCode(NEW)! }, token)
    expect(res).toMatchObject({ status: 200, msg: '修改成功' })
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.phone).toBe(NEW)
    await login(t.app, NEW)
  })

  it('needs a recent sign-in, ends every other login, and tells the old number', async () => {
    const t = await buildTestApp()
    const stale = await login(t.app)
    t.advance(defaultRules.phoneChangeLoginMaxAgeMs + 1)
    const token = await login(t.app)
    const other = await login(t.app)
    expect((await newPhoneCode(t, NEW)).status).toBe(200)
    const change = (caller: string) => call(t.app, 'POST', '/api/user/updatePhone', { phone: NEW, captcha: t.sms.latestCode(NEW)! }, caller)
    expect(await change(stale)).toMatchObject({ status: 400, msg: '为了账户安全,请重新登录后再更换手机号' })
    expect(await change(token)).toMatchObject({ status: 200, msg: '修改成功' })
    for (const old of [stale, other]) {
      for (const [method, url] of [['GET', '/api/userinfo'], ['GET', '/api/user/team'], ['POST', '/api/v2/user/user_update']] as const) {
        expect((await call(t.app, method, url, {}, old)).status).toBe(110002)
      }
    }
    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.phone).toBe(NEW)
    expect(t.sms.latestNotice(MEMBER)).toContain('137****7000')
  })

  it.each([
    [{ phone: '', captcha: '123456' }, '请输入手机号'],
    [{ phone: NEW, captcha: '' }, '请输入验证码'],
    [{ phone: '1234', captcha: '123456' }, '手机号码格式不正确'],
    [{ phone: MEMBER, captcha: '123456' }, '新手机号不能与原手机号相同'],
    [{ phone: NEW, captcha: '000000' }, '验证码已过期,请重新获取'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const t = await buildTestApp()
    const token = await login(t.app)
    expect(await call(t.app, 'POST', '/api/user/updatePhone', fields, token)).toMatchObject({ status: 400, msg })
  })

  it('gives one number to one of two members racing for it', async () => {
    const t = await buildTestApp()
    const tokens = [await login(t.app), await login(t.app, UNVERIFIED)]
    // Each member got a code for the number before the other took it.
    const codes: string[] = []
    for (let i = 0; i < 2; i++) {
      expect((await newPhoneCode(t, NEW)).status).toBe(200)
      codes.push(t.sms.latestCode(NEW)!)
      t.advance(61_000)
    }
    // The second code replaced the first; both members send the one that works.
    const replies = await Promise.all(
      tokens.map((token) => call(t.app, 'POST', '/api/user/updatePhone', { phone: NEW, captcha: codes[1]! }, token)),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.status === 400)!.msg).toMatch(/该手机号已被其他账号使用|验证码/)
  })
})

describe('v2/user/user_update', () => {
  const profile = (t: T) => queryOne<{ nickname: string; avatar: string; gender: string }>(
    t.app,
    'SELECT nickname, avatar, gender FROM member WHERE phone = ?',
    MEMBER,
  )

  it('saves the avatar, the nickname as typed and the gender', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const url = await uploadPicture(t, token)
    const update = (fields: Record<string, string>) => call(t.app, 'POST', '/api/v2/user/user_update', fields, token)
    expect((await update({ 'userInfo[avatarUrl]': url })).status).toBe(200)
    expect((await update({ 'userInfo[nickName]': ' 小 林 ' })).status).toBe(200)
    expect((await update({ 'userInfo[gender]': '女' })).status).toBe(200)
    expect(await profile(t)).toEqual({ nickname: ' 小 林 ', avatar: url, gender: '女' })
  })

  it('checks every field before saving any', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const theirs = await uploadPicture(t, await login(t.app, UNVERIFIED))
    const before = await profile(t)
    const update = (fields: Record<string, string>) => call(t.app, 'POST', '/api/v2/user/user_update', fields, token)
    for (const [fields, msg] of [
      [{ 'userInfo[avatarUrl]': theirs, 'userInfo[nickName]': '新名字' }, '头像图片无效,请重新上传'],
      [{ 'userInfo[avatarUrl]': 'https://evil.example/a.png' }, '头像图片无效,请重新上传'],
      [{ 'userInfo[nickName]': '新名字', 'userInfo[gender]': '其他' }, '性别只能是男或女'],
      [{ 'userInfo[nickName]': '   ' }, '昵称不能为空格'],
      [{ 'userInfo[nickName]': '' }, '请输入昵称'],
      [{ 'userInfo[nickName]': '一二三四五六七八九十一二三' }, '昵称最多12个字符'],
      [{}, '请填写要修改的资料'],
    ] as const) {
      expect(await update(fields)).toMatchObject({ status: 400, msg })
    }
    expect(await profile(t)).toEqual(before)
  })

  it('keeps every script and refuses what hides or reorders a name', async () => {
    const t = await buildTestApp()
    const token = await login(t.app)
    const update = (nickname: string) => call(t.app, 'POST', '/api/v2/user/user_update', { 'userInfo[nickName]': nickname }, token)
    // Persian with its zero-width non-joiner, an emoji family joined by zero-width joiners.
    for (const nickname of ['小林', 'José Ñ', 'مريم', 'Ольга', 'میرزا\u200cعلی', '👨\u200d👩\u200d👧', 'a b']) {
      expect(await update(nickname), nickname).toMatchObject({ status: 200 })
      expect((await profile(t)).nickname).toBe(nickname)
    }
    for (const [nickname, msg] of [
      ['\u202e\u200b', '昵称不能含有控制字符或不可见字符'],
      ['abc\u202e', '昵称不能含有控制字符或不可见字符'],
      ['\ufeff小林', '昵称不能含有控制字符或不可见字符'],
      ['\u2066林\u2069', '昵称不能含有控制字符或不可见字符'],
      ['小林\u200d', '昵称不能含有控制字符或不可见字符'],
      // Refused with every request's control characters, before the route's own rule.
      ['a\u0007', '昵称含有无效字符'],
      ['\u3000\u3000', '昵称不能为空格'],
    ]) {
      expect(await update(nickname!), JSON.stringify(nickname)).toMatchObject({ status: 400, msg })
    }
    expect((await profile(t)).nickname).toBe('a b')
  })
})
