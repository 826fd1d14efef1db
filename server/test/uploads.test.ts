import { randomBytes } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { pictureExtension } from '../src/uploads/pictures.ts'
import { UNVERIFIED, buildTestApp, call, login, multipart, query } from './helper.ts'

/** A small picture of one colour in the given kind. */
function picture(kind: 'png' | 'jpeg' | 'gif' | 'webp', width = 3, height = 2) {
  return sharp({ create: { width, height, channels: 3, background: '#cc0000' } })[kind]().toBuffer()
}

const PNG = await picture('png')
const JPEG = await picture('jpeg')
const GIF = await picture('gif')
const TOO_WIDE = await picture('png', 4097, 1)

/** A PNG whose header claims another size, with a valid checksum so that only the size is wrong. */
function withClaimedSize(png: Buffer, width: number, height: number) {
  const forged = Buffer.from(png)
  // The IHDR chunk: length at 8, type at 12, width at 16, height at 20, checksum after its 13 bytes.
  forged.writeUInt32BE(width, 16)
  forged.writeUInt32BE(height, 20)
  forged.writeUInt32BE(crc32(forged.subarray(12, 29)), 29)
  return forged
}

/** A JPEG with a comment segment right after its start marker. */
function withJpegComment(jpeg: Buffer, text: string) {
  const comment = Buffer.from(text)
  const segment = Buffer.alloc(4)
  segment.writeUInt16BE(0xfffe, 0)
  segment.writeUInt16BE(comment.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), segment, comment, jpeg.subarray(2)])
}

const SCRIPT = '<script>alert(document.cookie)</script><html><body>hello</body></html>'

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
    const { data, info } = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect(info).toMatchObject({ format: 'raw', width: 3, height: 2 })
    expect([...data.subarray(0, 3)]).toEqual([0xcc, 0, 0])
  })

  it.each([
    ['png', 'png', 'image/png'],
    ['jpeg', 'jpg', 'image/jpeg'],
    ['gif', 'gif', 'image/gif'],
    ['webp', 'webp', 'image/webp'],
  ] as const)('re-encodes a %s picture and serves exactly what it stored', async (kind, extension, type) => {
    const t = await buildTestApp()
    const res = await upload(t, [{ name: 'file', filename: `a.${extension}`, content: await picture(kind, 40, 30) }])
    expect(res.data.url).toMatch(new RegExp(`\\.${extension}$`))
    const stored = readFileSync(path.join(t.dataDir, res.data.url))
    expect(await sharp(stored).metadata()).toMatchObject({ format: kind, width: 40, height: 30 })
    const served = await t.app.inject({ method: 'GET', url: res.data.url })
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(stored)).toBe(true)
  })

  it.each([
    ['a script appended to a PNG', Buffer.concat([PNG, Buffer.from(SCRIPT)])],
    ['a page in a JPEG comment', withJpegComment(JPEG, SCRIPT)],
    ['a script appended to a GIF', Buffer.concat([GIF, Buffer.from(SCRIPT)])],
  ])('keeps only the picture of %s', async (_, polyglot) => {
    const t = await buildTestApp()
    expect(polyglot.includes('<script>')).toBe(true)
    const res = await upload(t, [{ name: 'file', filename: 'a.png', content: polyglot }])
    expect(res.status).toBe(200)
    const served = await t.app.inject({ method: 'GET', url: res.data.url })
    expect(served.rawPayload.includes('<script')).toBe(false)
    expect(served.rawPayload.includes('<html')).toBe(false)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 3, height: 2 })
  })

  it('accepts a picture as wide as the cap', async () => {
    const t = await buildTestApp()
    const res = await upload(t, [{ name: 'file', filename: 'a.png', content: await picture('png', 4096, 1) }])
    expect(res.status).toBe(200)
  })

  it.each([
    ['a text file named .png', [{ name: 'file', filename: 'a.png', type: 'image/png', content: 'hello, not a picture' }], '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['a header claiming 60000×60000', [{ name: 'file', filename: 'a.png', content: withClaimedSize(PNG, 60_000, 60_000) }], '图片尺寸不能超过4096×4096像素'],
    ['a picture wider than the cap', [{ name: 'file', filename: 'a.png', content: TOO_WIDE }], '图片尺寸不能超过4096×4096像素'],
    ['a PNG signature before other bytes', [{ name: 'file', filename: 'a.png', content: Buffer.concat([PNG.subarray(0, 8), Buffer.from(SCRIPT)]) }], '图片已损坏或无法识别,请换一张'],
    ['a cut-off picture', [{ name: 'file', filename: 'a.png', content: PNG.subarray(0, PNG.length - 20) }], '图片已损坏或无法识别,请换一张'],
    ['a GIF signature before a PNG', [{ name: 'file', filename: 'a.gif', content: Buffer.concat([Buffer.from('GIF89a'), PNG]) }], '图片已损坏或无法识别,请换一张'],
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

  it('takes a file of exactly 6291456 bytes and refuses one byte more', async () => {
    const t = await buildTestApp()
    const padded = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)])
    expect(await upload(t, [{ name: 'file', filename: 'a.png', content: padded(6291456) }])).toMatchObject({ status: 200 })
    expect(await upload(t, [{ name: 'file', filename: 'a.png', content: padded(6291457) }])).toMatchObject({
      status: 400,
      msg: '图片不能超过6MB',
    })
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

describe('upload limits of a member', () => {
  const file = (content: Buffer) => [{ name: 'file', filename: 'a.png', type: 'image/png', content }]
  const DAILY = /^今日上传图片已达上限\(每天\d+张、\d+MB\),请明天再试$/

  it('paces a burst, keeps to the pictures a day, keeps none it refuses, and gives more the next day', async () => {
    const t = await buildTestApp({ rules: { uploadsPerMinute: 3, uploadsPerDay: 5 } })
    const token = await login(t.app)
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(t, file(PNG), token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.status === 400).map((a) => a.msg)).toEqual(Array(3).fill('上传过于频繁,请稍后再试'))
    t.advance(60_000)
    expect((await upload(t, file(PNG), token)).status).toBe(200)
    expect((await upload(t, file(PNG), token)).status).toBe(200)
    t.advance(60_000)
    expect(await upload(t, file(PNG), token)).toMatchObject({ status: 400, msg: expect.stringMatching(DAILY) })
    expect(uploaded(t.dataDir)).toHaveLength(5)
    expect(await query(t.app, 'SELECT name FROM upload')).toHaveLength(5)
    // Another member has pictures of their own to upload.
    expect((await upload(t, file(PNG), await login(t.app, UNVERIFIED))).status).toBe(200)
    t.advance(24 * 60 * 60_000)
    expect((await upload(t, file(PNG), token)).status).toBe(200)
  })

  it('keeps to the bytes a day, counted as kept', async () => {
    // Noise: the kept copy is about as big as the upload.
    const big = await sharp(randomBytes(300 * 300 * 3), { raw: { width: 300, height: 300, channels: 3 } }).png().toBuffer()
    const keptSize = async (t: Awaited<ReturnType<typeof buildTestApp>>, answer: { data: { url: string } }) =>
      readFileSync(path.join(t.dataDir, 'uploads', path.basename(answer.data.url))).length
    const probe = await buildTestApp()
    const kept = await keptSize(probe, await upload(probe, file(big)))

    const t = await buildTestApp({ rules: { uploadBytesPerDay: 3 * kept + 500 } })
    const token = await login(t.app)
    for (let i = 0; i < 3; i++) expect((await upload(t, file(big), token)).status).toBe(200)
    expect(await upload(t, file(big), token)).toMatchObject({ status: 400, msg: expect.stringMatching(DAILY) })
    // A small one still fits in what is left.
    expect((await upload(t, file(PNG), token)).status).toBe(200)
    expect(uploaded(t.dataDir)).toHaveLength(4)
  })
})

describe('pictures kept in the database', () => {
  it('serves uploads as the folder does, keeps a passed verification’s face out of reach and drops a refused one', async () => {
    const t = await buildTestApp({ pictures: 'database' })
    const token = await login(t.app, UNVERIFIED)
    const url = (await upload(t, [{ name: 'file', filename: 'a.png', content: PNG }], token)).data.url as string
    expect(uploaded(t.dataDir)).toEqual([])

    const served = await t.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' })
    expect(pictureExtension(served.rawPayload)).toBe('png')
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': served.headers.etag as string } })
    expect(again.statusCode).toBe(304)
    for (const other of ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2fvelmora.db', '/uploads/']) {
      expect((await t.app.inject({ method: 'GET', url: other })).statusCode).toBe(404)
    }

    const kinds = async () => (await query<{ kind: string }>(t.app, 'SELECT kind FROM picture ORDER BY created_at, kind')).map((p) => p.kind)
    const refused = await call(t.app, 'POST', '/api/user/realname', { realName: '林', cardId: '440305198808150025', facePicture: url }, token)
    expect(refused.status).toBe(400)
    expect(await kinds()).toEqual([])

    const face = (await upload(t, [{ name: 'file', filename: 'b.png', content: PNG }], token)).data.url as string
    const passed = await call(t.app, 'POST', '/api/user/realname', { realName: '林晓', cardId: '440305198808150025', facePicture: face }, token)
    expect(passed.msg).toBe('认证成功')
    expect(await kinds()).toEqual(['face'])
    expect((await t.app.inject({ method: 'GET', url: face })).statusCode).toBe(404)
  })
})

