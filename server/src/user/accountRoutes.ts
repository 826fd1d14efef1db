import { ChangePasswordBody, Empty, PHONE_PATTERN, ProfileUpdateBody, UpdatePhoneBody } from '@velmora/contract'
import { checkResultMessages, hashPassword, passwordProblem, PHONE_TAKEN, verifyPassword, waitText } from '../auth/index.ts'
import { minuteOf } from '../clock.ts'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { uploadName } from '../uploads/index.ts'
import type { ProfileChanges } from './members.ts'
import { nicknameProblem } from './nickname.ts'

const EmptyReply = envelope(Empty)
const RECENT_LOGIN_NEEDED = '为了账户安全,请重新登录后再更换手机号'

/** 13812345678 → 138****5678 */
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

/** The member's own login password, phone number and profile. */
export const accountRoutes = routeSet('account-routes', ['user', 'auth', 'uploads'], async (api) => {
  const { members } = api.user
  const { tokens, smsCodes, sms, loginThrottle, passwordChecks } = api.auth
  const { uploads } = api.uploads
  const { store, rules, now } = api.core

  // A new password ends every login of the member, this one's too.
  api.post(
    '/user/resetPassword',
    { schema: { body: ChangePasswordBody, response: { 200: EmptyReply } } },
    async (request) => {
      const { oldpassword = '', password = '' } = request.body
      const member = await members.signedIn(request.uid)
      if (!oldpassword) refuse('请输入原密码')
      const problem = passwordProblem(password)
      if (problem) refuse(problem)
      // Guesses of the old password count like failed logins of the account.
      const verdict = await loginThrottle.claim(member.phone, request.ip)
      if (!verdict.allowed) refuse(`密码错误次数过多,请${waitText(verdict.waitMs)}后再试`)
      let right: boolean
      try {
        right = await passwordChecks.run(() => verifyPassword(oldpassword, member.password_hash))
      } catch (err) {
        await loginThrottle.uncount(verdict.check)
        throw err
      }
      if (!right) {
        await loginThrottle.failed(verdict.check)
        refuse('原密码错误')
      }
      await loginThrottle.succeeded(verdict.check)
      await members.setPassword(member.uid, await hashPassword(password))
      await tokens.revokeAll(member.uid)
      return ok({}, '修改成功')
    },
  )

  // The new number is proven by its code. Since the number then signs in and recovers the password,
  // the change also needs a recent sign-in, ends every other login and tells the old number.
  api.post(
    '/user/updatePhone',
    { schema: { body: UpdatePhoneBody, response: { 200: EmptyReply } } },
    async (request) => {
      const { phone = '', captcha = '' } = request.body
      const member = await members.signedIn(request.uid)
      if (now() - request.signedInAt > rules.phoneChangeLoginMaxAgeMs) refuse(RECENT_LOGIN_NEEDED)
      if (!phone) refuse('请输入手机号')
      if (!captcha) refuse('请输入验证码')
      if (!new RegExp(PHONE_PATTERN).test(phone)) refuse('手机号码格式不正确')
      if (phone === member.phone) refuse('新手机号不能与原手机号相同')
      // A number another member holds was sent no code, so it is refused like a wrong code: the
      // answer tells nobody whose number it is.
      const result = await smsCodes.check(phone, 'new_phone', captcha)
      if (result !== 'ok') refuse(checkResultMessages[result])
      try {
        await store.transaction(async () => {
          await members.setPhone(member.uid, phone)
          await tokens.revokeAll(member.uid, request.loginToken)
        })
      } catch (error) {
        // Another member took the number since its code was sent: the code's holder may know that.
        if (store.rules.isUniqueViolation(error)) refuse(PHONE_TAKEN)
        throw error
      }
      await sms
        .notify(member.phone, { kind: 'phone_changed', at: minuteOf(now(), rules.timeZone), newPhone: maskPhone(phone) })
        .catch((err: unknown) => request.log.warn({ err }, 'notice not sent'))
      return ok({}, '修改成功')
    },
  )

  // Every field is checked before any is saved.
  api.post(
    '/v2/user/user_update',
    { schema: { body: ProfileUpdateBody, response: { 200: EmptyReply } } },
    async (request) => {
      const avatar = request.body['userInfo[avatarUrl]']
      const nickname = request.body['userInfo[nickName]']
      const gender = request.body['userInfo[gender]']
      const member = await members.signedIn(request.uid)
      const changes: ProfileChanges = {}
      if (avatar !== undefined) {
        const name = uploadName(avatar)
        if (!name || (await uploads.uploadedAt(name, member.uid)) === undefined) refuse('头像图片无效,请重新上传')
        changes.avatar = avatar
      }
      if (nickname !== undefined) {
        const problem = nicknameProblem(nickname)
        if (problem) refuse(problem)
        changes.nickname = nickname
      }
      if (gender !== undefined) {
        if (gender !== '男' && gender !== '女') refuse('性别只能是男或女')
        changes.gender = gender
      }
      if (Object.keys(changes).length === 0) refuse('请填写要修改的资料')
      await members.updateProfile(member.uid, changes)
      return ok({}, '修改成功')
    },
  )
})
