import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { checkResultMessages } from '../auth/smsCodes.ts'
import type { AppContext } from '../context.ts'
import { LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, envelope, ok, refuse } from '../http/envelope.ts'
import { PAY_PASSWORD_PATTERN } from './payPassword.ts'
import { Empty, PayPasswordResetBody } from './schemas.ts'

export function walletRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    api.addHook('onRequest', ctx.requireMember)

    // Sets or replaces the payment password after an SMS code sent to the account's own number
    // (`register/verify` with type "修改密码"). Setting it also lifts a payment freeze.
    api.post(
      '/register/payPwdReset',
      {
        config: { fieldLabels: { password: '支付密码' } },
        schema: {
          body: PayPasswordResetBody,
          response: { 200: envelope(Empty) },
        },
      },
      async (request) => {
        const { account, password, captcha } = request.body
        const member = await ctx.members.findByUid(request.uid)
        if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
        if (account !== member.phone) refuse('手机号与当前账号不一致')
        // Checked before the code, so that a mistyped password does not use the code up.
        if (!PAY_PASSWORD_PATTERN.test(password)) refuse('支付密码为6位数字')
        const result = await ctx.smsCodes.check(member.phone, 'pay_password', captcha)
        if (result !== 'ok') refuse(checkResultMessages[result])
        await ctx.payPasswords.set(member.uid, password)
        return ok({}, '设置成功')
      },
    )
  }
}
