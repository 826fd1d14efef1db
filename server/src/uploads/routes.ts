import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { envelope, hasOwnMessage, ok, refuse } from '../http/envelope.ts'

/** The picture kind of a file, told by its first bytes; undefined for anything else. */
export function pictureExtension(bytes: Buffer): string | undefined {
  const starts = (offset: number, ...sig: number[]) => sig.every((b, i) => bytes[offset + i] === b)
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (bytes.subarray(0, 6).toString('latin1').match(/^GIF8[79]a$/)) return 'gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp'
  }
  return undefined
}

export function uploadRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    api.addHook('onRequest', ctx.requireMember)

    api.post(
      '/upload/image',
      { schema: { response: { 200: envelope(Type.Object({ url: Type.String() })) } } },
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
        const extension = pictureExtension(picture)
        if (!extension) refuse('只能上传PNG、JPG、GIF或WebP格式的图片')
        const name = `${randomBytes(16).toString('hex')}.${extension}`
        await writeFile(path.join(ctx.uploadsDir, name), picture, { flag: 'wx' })
        return ok({ url: `/uploads/${name}` }, '上传成功')
      },
    )
  }
}
