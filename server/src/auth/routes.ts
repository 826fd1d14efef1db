import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { Phone } from '../http/fields.ts'
import { burnPasswordCheck, verifyPassword } from './secrets.ts'
import { checkResultMessages, type CodePurpose } from './smsCodes.ts'
import { DevSmsSender } from './smsSender.ts'

const TokenReply = envelope(Type.Object({ token: Type.String() }))
const EmptyReply = envelope(Type.Object({}))

const WRONG_LOGIN = '账号或密码错误'
const UNKNOWN_PHONE = '该手机号未注册'

/** Purposes named by `captchaType` (login and recovery screens) and by `type` (in-app screens, with a key). */
const captchaTypePurposes: Record<string, CodePurpose> = { login: 'login', reset: 'reset' }
const typePurposes: Record<string, CodePurpose> = { reset: 'new_phone', 修改密码: 'pay_password' }

export function authRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    api.post(
      '/login',
      {
        schema: {
          body: Type.Object({
            account: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9]+$' }),
            password: Type.String({ minLength: 1, maxLength: 64 }),
          }),
          response: { 200: TokenReply },
        },
      },
      async (request) => {
        const { account, password } = request.body
        const member = await ctx.members.findByPhone(account)
        if (!member) {
          await burnPasswordCheck(password)
          refuse(WRONG_LOGIN)
        }
        if (!(await verifyPassword(password, member.password_hash))) refuse(WRONG_LOGIN)
        return ok({ token: await ctx.tokens.issue(member.uid) }, '登录成功')
      },
    )

    api.post(
      '/login/mobile',
      {
        schema: {
          body: Type.Object({
            phone: Phone,
            captcha: Type.String({ minLength: 1, maxLength: 6 }),
          }),
          response: { 200: TokenReply },
        },
      },
      async (request) => {
        const { phone, captcha } = request.body
        const member = await ctx.members.findByPhone(phone)
        if (!member) refuse(UNKNOWN_PHONE)
        const result = await ctx.smsCodes.check(phone, 'login', captcha)
        if (result !== 'ok') refuse(checkResultMessages[result])
        return ok({ token: await ctx.tokens.issue(member.uid) }, '登录成功')
      },
    )

    api.get(
      '/verify_code',
      { schema: { response: { 200: envelope(Type.Object({ key: Type.String() })) } } },
      async () => ok({ key: await ctx.smsCodes.issueKey() }),
    )

    api.post(
      '/register/verify',
      {
        schema: {
          body: Type.Object({
            phone: Phone,
            captchaType: Type.Optional(Type.String({ maxLength: 20 })),
            type: Type.Optional(Type.String({ maxLength: 20 })),
            key: Type.Optional(Type.String({ maxLength: 100 })),
          }),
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
          if (!(await ctx.smsCodes.takeKey(key))) refuse('验证已失效,请重新获取验证码')
        } else if (captchaType !== undefined && type === undefined) {
          purpose = Object.hasOwn(captchaTypePurposes, captchaType) ? captchaTypePurposes[captchaType] : undefined
          if (!purpose) refuse('验证码类型不正确')
        } else {
          refuse('验证码类型不正确')
        }

        // A new number (change phone) need not belong to anyone; every other code is for a member.
        if (purpose !== 'new_phone' && !(await ctx.members.findByPhone(phone))) refuse(UNKNOWN_PHONE)

        const issued = await ctx.smsCodes.issue(phone, purpose)
        if (!issued.ok) refuse('验证码发送过于频繁,请稍后再试')
        try {
          await ctx.sms.send(phone, issued.code)
        } catch (err) {
          await ctx.smsCodes.discard(issued.id)
          throw err
        }
        return ok({}, '验证码已发送')
      },
    )

    await api.register(async (member) => {
      member.addHook('onRequest', ctx.requireMember)
      member.get('/logout', { schema: { response: { 200: EmptyReply } } }, async (request) => {
        await ctx.tokens.revoke(request.loginToken)
        return ok({}, '退出成功')
      })
    })

    // Development only: the latest code sent to a number, for people and browser tests.
    const sender = ctx.sms
    if (ctx.dev && sender instanceof DevSmsSender) {
      api.get(
        '/dev/sms/:phone',
        {
          schema: {
            params: Type.Object({ phone: Phone }),
            response: { 200: envelope(Type.Object({ code: Type.String() })) },
          },
        },
        async (request) => {
          const code = sender.latestCode(request.params.phone)
          if (!code) refuse('该手机号还没有收到验证码')
          return ok({ code })
        },
      )
    }
  }
}
