import { Empty, RealnameBody } from '@velmora/contract'
import { dayOf } from '../clock.ts'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { uploadName } from '../uploads/index.ts'
import { LEGAL_NAME, normalCardId } from './identity.ts'
import { IdentityServiceError } from './identityService.ts'

// Refusals reach the result screen unencoded in its address: plain texts, none of & # % = ?.
const CLOSED = '实名认证暂未开放'
const ALREADY = '您已完成实名认证'
const FACE_INVALID = '人脸照片无效,请重新识别'
const CARD_TAKEN = '该身份证号码已被其他账号认证'

class AlreadyVerified extends Error {}

/**
 * Real-name verification. The record (legal name, card number, face picture) is written once and
 * never answered to any call or written to a log; the face picture leaves the public uploads
 * either way: among the private face pictures when the verification passes (kept for the keeping
 * time, see ./faceKeeping.ts), deleted when it is refused. With a verification service set, the
 * name, the number and the picture go to it once, after the server's own checks, and its refusal
 * reaches the member as a plain message.
 */
export const realnameRoutes = routeSet('realname-routes', ['user', 'uploads', 'throttle', 'factory'], async (api) => {
  const { members, realnames, identityService } = api.user
  const { uploads, pictures } = api.uploads
  const { rateCounters } = api.throttle
  const { factory } = api
  const { store, rules, now } = api.core
  // The reply body is a JSON string holding the envelope's JSON text, as the client reads it.
  api.get('/config/getRealname', async (_request, reply) => {
    const inner = JSON.stringify(ok(rules.realnameOpen ? '1' : '0'))
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(inner))
  })

  api.post(
    '/user/realname',
    { schema: { body: RealnameBody, response: { 200: envelope(Empty) } } },
    async (request) => {
      const { realName = '', cardId = '', facePicture = '' } = request.body
      const uid = request.uid
      // Taken at once, so that two calls cannot both use one picture and a refusal can delete it.
      const faceName = uploadName(facePicture)
      const uploadedAt = faceName ? await uploads.take(faceName, uid) : undefined
      const uploaded = faceName && uploadedAt !== undefined ? faceName : undefined
      try {
        if (!rules.realnameOpen) refuse(CLOSED)
        const member = await members.signedIn(uid)
        if (member.is_realname === 1) refuse(ALREADY)
        // Every attempt counts, so a day allows this many refusals and card numbers cannot be probed.
        const counted = await rateCounters.take([
          { subject: `realname:${uid}`, window: 'day', limit: rules.realnameRefusalsPerDay },
        ])
        if (!counted) refuse('今日认证失败次数过多,请明天再试')
        const name = realName.trim()
        if (!LEGAL_NAME.test(name)) refuse('请输入真实姓名')
        const card = normalCardId(cardId.trim(), dayOf(now(), rules.timeZone))
        if (!card) refuse('请输入正确的身份证号码')
        if (!uploaded) refuse(FACE_INVALID)
        if (now() - uploadedAt! > rules.facePictureMaxAgeMs) refuse('人脸照片已过期,请重新识别')
        if (await realnames.cardTaken(card)) refuse(CARD_TAKEN)

        let score: number | null = null
        if (identityService) {
          const picture = await pictures.readUpload(uploaded)
          if (!picture) refuse(FACE_INVALID)
          const verdict = await identityService.verify({ name, cardId: card, picture }).catch((error: unknown) => {
            if (!(error instanceof IdentityServiceError)) throw error
            request.log.warn({ outcome: error.outcome, reason: error.message }, 'the identity service gave no answer')
            refuse(error.memberMsg)
          })
          if (!verdict.passed) refuse(verdict.msg)
          score = verdict.score
        }

        if (!(await pictures.keepAsFace(uploaded))) refuse(FACE_INVALID)
        try {
          await store.transaction(async () => {
            if (!(await members.markRealname(uid))) throw new AlreadyVerified()
            await realnames.add({
              uid,
              realName: name,
              cardId: card,
              faceFile: faceName!,
              checkedBy: identityService ? identityService.mode : 'local',
              score,
              createdAt: now(),
            })
            // Coins and devices, in this transaction: they stand or fall with the verification.
            await factory.giveVerificationReward(uid)
          })
        } catch (error) {
          await pictures.removeFace(uploaded)
          if (error instanceof AlreadyVerified) refuse(ALREADY)
          if (store.rules.isUniqueViolation(error)) refuse(CARD_TAKEN)
          throw error
        }
        return ok({}, '认证成功')
      } catch (error) {
        // A picture that was taken for this call is of no further use, whatever went wrong.
        if (uploaded) await pictures.removeUpload(uploaded)
        throw error
      }
    },
  )
})
