import { CodeLoginBody, Empty, LoginToken, PasswordLoginBody, PasswordResetBody, SendCodeBody, VerifyKey } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { passwordProblem } from './passwordRule.ts'
import { waitText } from './loginThrottle.ts'
import { burnPasswordCheck, hashPassword, verifyPassword } from './secrets.ts'
import { type CodePurpose, checkResultMessages } from './smsCodes.ts'
import { SmsNotSent } from './smsGateway.ts'
import { SMS_UNAVAILABLE_MSG } from './smsSender.ts'

const TokenReply = envelope(LoginToken)
const EmptyReply = envelope(Empty)

const WRONG_LOGIN = '账号或密码错误'
/** One answer for every failed code login, so that it tells nobody whether the number is a member's. */
const WRONG_LOGIN_CODE = '验证码错误或已过期'
const TOO_MANY_CODES = '验证码发送过于频繁,请稍后再试'
export const PHONE_TAKEN_MSG = '该手机号已注册'
export const PHONE_TAKEN = '该手机号已被其他账号使用'

/** Purposes named by `captchaType` (login and recovery screens) and by `type` (in-app screens, with a key). */
const captchaTypePurposes: Record<string, CodePurpose> = { login: 'login', reset: 'reset', register: 'register' }
const typePurposes: Record<string, CodePurpose> = { reset: 'new_phone', 修改密码: 'pay_password' }

/** Told only to one who knew the password or the code: the staff froze the account. */
export const LOGIN_FROZEN_MSG = '账号已被冻结,请联系客服'

export const authRoutes = routeSet('auth-routes', ['auth', 'user', 'throttle'], async (api) => {
  const { tokens, smsCodes, sms, loginThrottle, passwordChecks } = api.auth
  const { members } = api.user
  const { rateCounters } = api.throttle
  const { rules } = api.core

  /**
   * A token for a member the staff have not frozen. Asked again once it is issued: a freeze that
   * came in between (and ended the logins it saw) must not miss this one.
   */
  async function issueUnlessFrozen(member: { uid: number; login_frozen: number }): Promise<string> {
    if (member.login_frozen === 1) refuse(LOGIN_FROZEN_MSG)
    const token = await tokens.issue(member.uid)
    if ((await members.findByUid(member.uid))?.login_frozen === 1) {
      await tokens.revoke(token)
      refuse(LOGIN_FROZEN_MSG)
    }
    return token
  }
  api.post(
    '/login',
    {
      schema: {
        body: PasswordLoginBody,
        response: { 200: TokenReply },
      },
    },
    async (request) => {
      const { account, password } = request.body
      // A try is taken before the password is hashed; an unknown account is throttled and hashed alike.
      const verdict = await loginThrottle.claim(account, request.ip)
      if (!verdict.allowed) refuse(`登录失败次数过多,请${waitText(verdict.waitMs)}后再试`)
      let member: Awaited<ReturnType<typeof members.findByPhone>>
      let right: boolean
      try {
        member = await members.findByPhone(account)
        right = await passwordChecks.run(async () => {
          if (member) return verifyPassword(password, member.password_hash)
          await burnPasswordCheck(password)
          return false
        })
      } catch (err) {
        await loginThrottle.uncount(verdict.check) // turned away unchecked: not a failure
        throw err
      }
      if (!member || !right) {
        await loginThrottle.failed(verdict.check)
        refuse(WRONG_LOGIN)
      }
      await loginThrottle.succeeded(verdict.check)
      return ok({ token: await issueUnlessFrozen(member) }, '登录成功')
    },
  )

  api.post(
    '/login/mobile',
    {
      schema: {
        body: CodeLoginBody,
        response: { 200: TokenReply },
      },
    },
    async (request) => {
      const { phone, captcha } = request.body
      // The same work and the same answer for a stranger and a member.
      const member = await members.findByPhone(phone)
      const result = await smsCodes.check(phone, 'login', captcha)
      if (!member || result !== 'ok') refuse(WRONG_LOGIN_CODE)
      return ok({ token: await issueUnlessFrozen(member) }, '登录成功')
    },
  )

  // Anyone may ask for a key, so an address gets a few an hour and a day, like the codes themselves.
  api.get('/verify_code', { schema: { response: { 200: envelope(VerifyKey) } } }, async (request) => {
    const from = `verify-key-from:${request.ip}`
    const counted = await rateCounters.take([
      { subject: from, window: 'hour', limit: rules.verifyKeysPerAddressHour },
      { subject: from, window: 'day', limit: rules.verifyKeysPerAddressDay },
    ])
    if (!counted) refuse(TOO_MANY_CODES)
    return ok({ key: await smsCodes.issueKey(request.ip) })
  })

  api.post(
    '/register/verify',
    {
      schema: {
        body: SendCodeBody,
        response: { 200: EmptyReply },
      },
    },
    async (request) => {
      const { phone, captchaType, type, key } = request.body
      let purpose: CodePurpose | undefined
      if (type !== undefined && captchaType === undefined) {
        purpose = Object.hasOwn(typePurposes, type) ? typePurposes[type] : undefined
        if (!purpose) refuse('验证码类型不正确')
        if (!key) refuse('验证已失效,请重新获取验证码')
        if (!(await smsCodes.takeKey(key))) refuse('验证已失效,请重新获取验证码')
      } else if (captchaType !== undefined && type === undefined) {
        purpose = Object.hasOwn(captchaTypePurposes, captchaType) ? captchaTypePurposes[captchaType] : undefined
        if (!purpose) refuse('验证码类型不正确')
      } else {
        refuse('验证码类型不正确')
      }

      const member = await members.findByPhone(phone)
      if (!sms.available) refuse(SMS_UNAVAILABLE_MSG)
      // Within the resend interval nothing is counted; past it, the code counts against every limit.
      if (await smsCodes.tooSoon(phone, purpose)) refuse(TOO_MANY_CODES)
      // A gateway's own limits on the number, over all purposes, hold for a stranger's number alike.
      const gatewayLimits = sms.numberLimits
      if (gatewayLimits && (await smsCodes.madeWithin(phone, gatewayLimits.intervalMs))) refuse(TOO_MANY_CODES)
      const number = `sms:${purpose}:${phone}`
      const from = `sms-from:${request.ip}`
      const limits: Parameters<typeof rateCounters.take>[0] = [
        { subject: number, window: 'hour', limit: rules.smsPerNumberHour },
        { subject: number, window: 'day', limit: rules.smsPerNumberDay },
        { subject: from, window: 'hour', limit: rules.smsPerAddressHour },
        { subject: from, window: 'day', limit: rules.smsPerAddressDay },
        ...(gatewayLimits
          ? [
              { subject: `sms-to:${phone}`, window: 'hour' as const, limit: gatewayLimits.perHour },
              { subject: `sms-to:${phone}`, window: 'day' as const, limit: gatewayLimits.perDay },
            ]
          : []),
      ]
      const countedAt = api.core.now()
      if (!(await rateCounters.take(limits, countedAt))) refuse(TOO_MANY_CODES)

      // A code proving the member's own number goes to a member's number only; one proving a new
      // number (change phone, registration) only to a number no member holds, whose holder gets a
      // notice instead. The answer and the stored code are the same either way, so no reply tells
      // whose number it is.
      const provesNewNumber = purpose === 'new_phone' || purpose === 'register'
      const deliver = provesNewNumber ? member === undefined : member !== undefined
      const issued = await smsCodes.issue(phone, purpose)
      if (!issued.ok) refuse(TOO_MANY_CODES)
      if (deliver) {
        try {
          await sms.send(phone, issued.code, purpose)
        } catch (err) {
          // Not sent: the code works nowhere, and neither the resend interval nor the number's limits
          // count it. The address's limits do, so that one client cannot have sends refused without end.
          await smsCodes.discard(issued.id)
          await rateCounters.giveBack(limits.filter((limit) => limit.subject !== from), countedAt)
          if (err instanceof SmsNotSent) request.log.warn({ outcome: err.outcome, purpose }, 'SMS code not sent')
          throw err
        }
      } else if (provesNewNumber) {
        await sms.notify(phone, { kind: 'number_taken' }).catch((err: unknown) => request.log.warn({ err }, 'notice not sent'))
      }
      return ok({}, '验证码已发送')
    },
  )

  // Password recovery. The password is checked before the code, so that a refused one keeps the code.
  api.post(
    '/register/reset',
    { schema: { body: PasswordResetBody, response: { 200: EmptyReply } } },
    async (request) => {
      const { account, password, captcha } = request.body
      const problem = passwordProblem(password)
      if (problem) refuse(problem)
      if (!captcha) refuse('请输入验证码')
      // A stranger's number holds a code that was never sent: its guesses are answered as a member's are.
      const result = await smsCodes.check(account, 'reset', captcha)
      if (result !== 'ok') refuse(checkResultMessages[result])
      const member = await members.findByPhone(account)
      if (!member) refuse(checkResultMessages.wrong)
      await members.setPassword(member.uid, await hashPassword(password))
      await tokens.revokeAll(member.uid)
      return ok({}, '修改密码成功')
    },
  )
})

export const logoutRoute = routeSet('logout-route', ['auth'], async (api) => {
  // Logging out reads nothing: the areas' member hooks do not run before it.
  api.get('/logout', { schema: { response: { 200: EmptyReply } }, config: { skipMemberHooks: true } }, async (request) => {
    await api.auth.tokens.revoke(request.loginToken)
    return ok({}, '退出成功')
  })
})
