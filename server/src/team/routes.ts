import { Type } from 'typebox'
import { Empty, PHONE_PATTERN, RegisterBody, TeamRecord } from '@velmora/contract'
import { checkResultMessages, hashPassword, passwordProblem, PHONE_TAKEN_MSG } from '../auth/index.ts'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { REGISTER_PAGE_CSP, REGISTER_SCRIPT, registerPage } from './registerPage.ts'

/** Registration from the invitation page, under /api. */
export const registrationRoutes = routeSet('registration-routes', ['user', 'auth'], async (api) => {
  const { members } = api.user
  const { smsCodes } = api.auth
  const { now } = api.core
  api.post(
    '/register',
    {
      config: { fieldLabels: { account: '手机号', captcha: '验证码', password: '密码', spread: '邀请人', is_link: '邀请方式' } },
      schema: { body: RegisterBody, response: { 200: envelope(Empty) } },
    },
    async (request) => {
      const { account, captcha, password, spread, is_link: kind } = request.body
      if (!new RegExp(PHONE_PATTERN).test(account)) refuse('请输入正确的手机号')
      // The login password rule, told in one line as the invitation page shows it.
      if (passwordProblem(password)) refuse('密码为6到16位,须含字母和数字')
      if (!(await members.findByUid(spread))) refuse('邀请人不存在')
      // A number that holds an account was sent no code: it is refused like a wrong code, as any is.
      const result = await smsCodes.check(account, 'register', captcha)
      if (result !== 'ok') refuse(checkResultMessages[result])
      const passwordHash = await hashPassword(password)
      try {
        await members.create({
          phone: account,
          passwordHash,
          nickname: `会员${account.slice(-4)}`,
          createdAt: now(),
          spreadUid: spread,
          spreadKind: kind,
        })
      } catch (error) {
        // The number registered since its code was sent: the unique key refused it, and the code's holder may know.
        if (await members.findByPhone(account)) refuse(PHONE_TAKEN_MSG)
        throw error
      }
      return ok({}, '注册成功')
    },
  )
})

/** The team of the signed-in member, under /api. */
export const teamRoutes = routeSet('team-routes', ['team', 'user'], async (api) => {
  const { members } = api.user
  const { teams } = api.team
  api.get('/user/team', { schema: { response: { 200: envelope(TeamRecord) } } }, async (request) => {
    const me = await members.signedIn(request.uid)
    const team = await teams.of(me.uid)
    const superior = me.spread_uid === null ? undefined : await members.findByUid(me.spread_uid)
    return ok({
      team_num: team.size,
      team_complete_num: team.completedYesterday,
      direct_num: team.direct.length,
      realname_num: team.direct.filter((d) => d.node.is_realname === 1).length,
      big_popularity: team.big,
      small_popularity: team.small,
      personal_popularity: team.personal,
      // No real name is kept on the member yet, so the nickname stands in, as for anyone without one.
      ...(superior ? { superior_info: { avatar: superior.avatar, real_name: superior.nickname, phone: superior.phone } } : {}),
      list: team.direct.map((d) => ({
        uid: d.node.uid,
        avatar: d.node.avatar,
        nickname: d.node.nickname,
        is_realname: d.node.is_realname,
        star_level: d.node.star_level,
        team_num: d.teamSize,
        big_popularity: d.teamLuck,
        phone: d.node.phone,
        add_time: Math.floor(d.node.created_at / 1000),
        my_task_today: d.node.today,
        team_complete_num: d.teamCompletedYesterday,
        realname_num: d.verifiedDirect,
        not_realname_num: d.unverifiedDirect,
      })),
    })
  })
})

/** The invitation page at /register/, outside /api. */
export const registerPageRoutes = routeSet('register-page', ['user'], async (site) => {
  const { members } = site.user
  site.get(
    '/register/',
    { schema: { querystring: Type.Object({ spread: Type.Optional(Type.String({ maxLength: 12 })), is_link: Type.Optional(Type.String({ maxLength: 2 })) }) } },
    async (request, reply) => {
      const spread = Number(request.query.spread)
      const kind = request.query.is_link === '1' ? 1 : 0
      const inviter = Number.isInteger(spread) && spread > 0 ? await members.findByUid(spread) : undefined
      reply.header('Content-Security-Policy', REGISTER_PAGE_CSP)
      return reply.type('text/html; charset=utf-8').send(registerPage(inviter, spread, kind))
    },
  )
  site.get('/register/register.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(REGISTER_SCRIPT),
  )
})
