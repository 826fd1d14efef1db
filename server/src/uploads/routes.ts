import { randomBytes } from 'node:crypto'
import { UploadedPicture } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { reencodePicture } from './pictures.ts'
import { uploadedPicture } from './uploadedPicture.ts'
import { uploadUrl } from './uploads.ts'

const UPLOADS_TOO_FAST = '上传过于频繁,请稍后再试'

export const uploadRoutes = routeSet('upload-routes', ['uploads', 'throttle'], async (api) => {
  const { uploads, pictures } = api.uploads
  const { rateCounters } = api.throttle
  const { rules } = api.core
  const dailyLimitMsg = `今日上传图片已达上限(每天${rules.uploadsPerDay}张、${Math.floor(rules.uploadBytesPerDay / (1024 * 1024))}MB),请明天再试`
  api.post(
    '/upload/image',
    { schema: { response: { 200: envelope(UploadedPicture) } } },
    async (request) => {
      if (!request.isMultipart()) refuse('请选择要上传的图片')
      // Counted before the picture is read or decoded: a burst is turned away at the door.
      const paced = await rateCounters.take([{ subject: `upload-rate:${request.uid}`, window: 'minute', limit: rules.uploadsPerMinute }])
      if (!paced) refuse(UPLOADS_TOO_FAST)
      const picture = await uploadedPicture(request)
      // What is stored and served is the re-encoded picture, never the bytes as sent.
      const { bytes, extension } = await reencodePicture(picture, rules.uploadMaxSide)
      // The day's pictures and bytes as kept, taken before anything is stored: a refused picture is not kept.
      const counted = await rateCounters.take([
        { subject: `uploads:${request.uid}`, window: 'day', limit: rules.uploadsPerDay },
        { subject: `upload-bytes:${request.uid}`, window: 'day', limit: rules.uploadBytesPerDay, amount: bytes.length },
      ])
      if (!counted) refuse(dailyLimitMsg)
      const name = `${randomBytes(16).toString('hex')}.${extension}`
      const now = api.core.now()
      await pictures.saveUpload(name, bytes, now)
      try {
        await uploads.record(name, request.uid, now)
      } catch (error) {
        await pictures.removeUpload(name)
        throw error
      }
      return ok({ url: uploadUrl(name) }, '上传成功')
    },
  )
})
