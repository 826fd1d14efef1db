import { randomBytes } from 'node:crypto'
import { UploadedPicture } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, hasOwnMessage, ok, refuse } from '../http/envelope.ts'
import { reencodePicture } from './pictures.ts'
import { uploadUrl } from './uploads.ts'

export const uploadRoutes = routeSet('upload-routes', ['uploads'], async (api) => {
  const { uploads, pictures } = api.uploads
  const { rules } = api.core
  api.post(
    '/upload/image',
    { schema: { response: { 200: envelope(UploadedPicture) } } },
    async (request) => {
      if (!request.isMultipart()) refuse('请选择要上传的图片')
      let picture: Buffer | undefined
      // Other fields (dir, pic) are sent by some screens and carry nothing the server needs.
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer()
            if (part.fieldname === 'file' && picture === undefined) picture = bytes
          }
        }
      } catch (error) {
        // Limits and the like have their own messages; anything else is a body the parser could not read.
        if (hasOwnMessage(error)) throw error
        refuse('上传内容不正确,请重试')
      }
      if (!picture || picture.length === 0) refuse('请选择要上传的图片')
      // What is stored and served is the re-encoded picture, never the bytes as sent.
      const { bytes, extension } = await reencodePicture(picture, rules.uploadMaxSide)
      const name = `${randomBytes(16).toString('hex')}.${extension}`
      const now = api.core.now()
      await pictures.saveUpload(name, bytes, now)
      await uploads.record(name, request.uid, now)
      return ok({ url: uploadUrl(name) }, '上传成功')
    },
  )
})
