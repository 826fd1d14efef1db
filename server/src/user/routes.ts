import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dayOf } from '../clock.ts'
import type { AppContext } from '../context.ts'
import { LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, envelope, ok, refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import { UserRecord } from './schemas.ts'


export function userRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    api.addHook('onRequest', ctx.requireMember)

    api.get(
      '/userinfo',
      { schema: { response: { 200: envelope(UserRecord) } } },
      async (request) => {
        const member = await ctx.members.findByUid(request.uid)
        // The token outlived its member (account removed): same as a lost login.
        if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
        const views = await ctx.factory.adViewsOn(member.uid, dayOf(ctx.now(), ctx.rules.timeZone))
        return ok({
          uid: member.uid,
          nickname: member.nickname,
          avatar: member.avatar,
          phone: member.phone,
          star_level: member.star_level,
          copper: centsToText(member.copper_cents),
          forage: centsToText(member.forage_cents),
          now_money: centsToText(member.now_money_cents),
          pay_pwd: member.pay_pwd_hash ? '1' : '0',
          is_realname: member.is_realname,
          lookads: {
            task_look_num_cut: views.cut ?? 0,
            task_look_num_feeding: views.feeding ?? 0,
            total: ctx.rules.adViewsPerDay,
          },
        })
      },
    )
  }
}
