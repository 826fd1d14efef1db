/*
 * Answers the signed-in member's own record, joining the stored row with the day's ad views.
 * Balances are held in cents and leave as text.
 */
import { UserRecord } from '@velmora/contract'
import { dayOf } from '../clock.ts'
import { routeSet } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'
import { centsToText } from '../money.ts'

export const userRoutes = routeSet('user-routes', ['user', 'factory'], async (api) => {
  const { members } = api.user
  const { factory } = api
  const { rules, now } = api.core
  api.get(
    '/userinfo',
    { schema: { response: { 200: envelope(UserRecord) } } },
    async (request) => {
      const member = await members.signedIn(request.uid)
      // The day is reckoned in the rules' time zone, so the counts turn over with the members'
      // date, whatever zone the server runs in.
      const views = await factory.adViewsOn(member.uid, dayOf(now(), rules.timeZone))
      // Only '1' or '0' tells whether a payment password is set; the hash stays here. A kind of ad
      // with no views yet counts as 0.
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
          total: rules.adViewsPerDay,
        },
      })
    },
  )
})
