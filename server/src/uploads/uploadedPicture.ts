import type { FastifyRequest } from 'fastify'
import { hasOwnMessage, refuse } from '../http/envelope.ts'

/**
 * The picture of a multipart upload: its `file` part, as sent. Other fields (dir, pic) are sent by
 * some screens and carry nothing the server needs. Refuses a request without one, or one the
 * parser could not read (limits keep their own messages).
 */
export async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse('请选择要上传的图片')
  let picture: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file' && picture === undefined) picture = bytes
      }
    }
  } catch (error) {
    if (hasOwnMessage(error)) throw error
    refuse('上传内容不正确,请重试')
  }
  if (!picture || picture.length === 0) refuse('请选择要上传的图片')
  return picture
}
