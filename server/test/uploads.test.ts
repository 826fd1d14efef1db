import { readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pictureExtension } from '../src/uploads/routes.ts'
import { buildTestApp, login, multipart } from './helper.ts'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')])

async function upload(t: Awaited<ReturnType<typeof buildTestApp>>, parts: Parameters<typeof multipart>[0], token?: string) {
  const body = multipart(parts)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { 'content-type': body.contentType, 'authori-zation': `Bearer ${token ?? (await login(t.app))}` },
    payload: body.payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const uploaded = (dataDir: string) => readdirSync(path.join(dataDir, 'uploads'))

describe('upload/image', () => {
  it('stores a PNG under a new name and serves it back', async () => {
    const t = await buildTestApp()
    const res = await upload(t, [
      { name: 'dir', content: 'store/comment' },
      { name: 'file', filename: '../../evil.png', type: 'image/png', content: PNG },
    ])
    expect(res).toMatchObject({ status: 200, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    expect(uploaded(t.dataDir)).toEqual([res.data.url.slice('/uploads/'.length)])

    const served = await t.app.inject({ method: 'GET', url: res.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['a text file named .png', [{ name: 'file', filename: 'a.png', type: 'image/png', content: 'hello, not a picture' }], '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['an SVG', [{ name: 'file', filename: 'a.svg', type: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg"/>' }], '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['an empty file', [{ name: 'file', filename: 'a.png', content: Buffer.alloc(0) }], '请选择要上传的图片'],
    ['no file part', [{ name: 'pic', content: '/local/path.png' }], '请选择要上传的图片'],
    ['a picture under another field name', [{ name: 'image', filename: 'a.png', content: PNG }], '请选择要上传的图片'],
    ['two files', [{ name: 'file', filename: 'a.png', content: PNG }, { name: 'file', filename: 'b.png', content: PNG }], '一次只能上传一张图片'],
    ['a picture over 6 MB', [{ name: 'file', filename: 'big.png', content: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }], '图片不能超过6MB'],
  ])('refuses %s and stores nothing', async (_, parts, msg) => {
    const t = await buildTestApp()
    expect(await upload(t, parts)).toMatchObject({ status: 400, msg })
    expect(uploaded(t.dataDir)).toEqual([])
  })

  it('refuses a request that is not multipart, and one without a valid login', async () => {
    const t = await buildTestApp()
    const form = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${await login(t.app)}` },
      payload: 'file=abc',
    })
    expect(form.json()).toMatchObject({ status: 400, msg: '请选择要上传的图片' })
    expect(await upload(t, [{ name: 'file', filename: 'a.png', content: PNG }], 'not-a-token')).toMatchObject({
      status: 110002,
    })
    expect(uploaded(t.dataDir)).toEqual([])
  })

  it.each([
    ['a truncated body', (body: Buffer) => body.subarray(0, body.length - 30), undefined],
    ['a body cut inside the part headers', (body: Buffer) => body.subarray(0, 40), undefined],
    ['a wrong boundary', (body: Buffer) => body, 'multipart/form-data; boundary=not-the-one'],
    ['no boundary', (body: Buffer) => body, 'multipart/form-data'],
  ])('refuses a broken multipart body: %s', async (_, cut, contentType) => {
    const t = await buildTestApp()
    const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: PNG }])
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { 'content-type': contentType ?? body.contentType, 'authori-zation': `Bearer ${await login(t.app)}` },
      payload: cut(body.payload),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 400, msg: '上传内容不正确,请重试', data: {} })
    expect(uploaded(t.dataDir)).toEqual([])
  })

  it.each([
    ['png', PNG],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', Buffer.from('GIF89a....')],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')],
    [undefined, Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')],
    [undefined, Buffer.from('GIF90a')],
    [undefined, Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])('tells %s by its first bytes', (extension, bytes) => {
    expect(pictureExtension(bytes)).toBe(extension)
  })
})
