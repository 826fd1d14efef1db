/*
 * Tests the life of an app version: published at the desk with a signed package, offered to older
 * apps, served for download and withdrawn. Keys are generated when the module loads; the app under
 * test gets just the public half, while the tests sign packages with the private half. Publishing
 * goes through a multipart form sent with a staff session, and results are checked from the app's
 * side, in the audit trail and in the packages folder. The last group tests how the public key
 * setting is read.
 */
import { createVerify, generateKeyPairSync, sign } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readUpdatePublicKey } from '../src/appUpdate/settings.ts'
import { signatureBytes } from '../src/appUpdate/versions.ts'
import { SettingsError } from '../src/env.ts'
import { buildTestApp, call, multipart, query } from './helper.ts'
import { type DeskBrowser, staffBrowser } from './deskHelper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

/**
 * `prime256v1` is OpenSSL's name for P-256, the curve that the key setting tests below require.
 */
const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
/**
 * A second pair on the same curve: its signatures are well formed but do not verify under the
 * configured key.
 */
const otherKeys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })

/** A small file that starts as every Android package does (a zip's local file header). */
const apk = (text = 'velmora build') => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(text)])
/** What `openssl dgst -sha256 -sign key.pem -out app.apk.sig app.apk` writes: a DER signature. */
const derSignature = (bytes: Buffer, key = keys.privateKey) => sign('sha256', bytes, key)

/**
 * An app with the public key configured and an admin signed in at the desk, which is what
 * publishing needs.
 */
async function deskApp() {
  const t = await buildTestApp({ updatePublicKey: publicPem })
  return { t, admin: await staffBrowser(t.app, 'admin') }
}

/**
 * All fields are optional so that a case can leave one out. `signature` also takes a string, for
 * text that is no signature.
 */
interface Publish {
  version_code?: string
  version_name?: string
  force?: string
  package?: Buffer
  signature?: Buffer | string
}

/** Publishes through the desk as the browser's form does: the fields, then the two files. */
async function publish(t: T, browser: DeskBrowser, form: Publish) {
  const parts: Parameters<typeof multipart>[0] = []
  for (const name of ['version_code', 'version_name', 'force'] as const) {
    // `undefined` leaves the field out of the form, while a blank string is still sent, as in the
    // case without a version name.
    if (form[name] !== undefined) parts.push({ name, content: form[name] })
  }
  if (form.package) parts.push({ name: 'package', filename: 'app-release.apk', type: 'application/vnd.android.package-archive', content: form.package })
  // Compared with `undefined` so that an empty signature is still sent, as an empty file.
  if (form.signature !== undefined) parts.push({ name: 'signature', filename: 'app-release.apk.sig', content: form.signature })
  const { payload, contentType } = multipart(parts)
  // Sends the session cookies together with the CSRF token, and the content type that `multipart`
  // returned with the body. The result is the JSON body, so callers read `status` from there.
  const res = await t.app.inject({
    method: 'POST',
    url: '/desk/api/app-versions',
    payload,
    headers: {
      'content-type': contentType,
      'x-csrf-token': browser.csrf,
      cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    },
  })
  return res.json()
}

/**
 * A complete, correctly signed form: `good(11)` gives code '11', name '1.0.11' and a package
 * ending in 'build 11'. `extra` is spread last, so it wins. Replacing just the package leaves the
 * signature made for the original bytes, and a field set to `undefined` is dropped from the form.
 */
const good = (code: number, extra: Partial<Publish> = {}): Publish => {
  const bytes = apk(`build ${code}`)
  return { version_code: String(code), version_name: `1.0.${code}`, force: '0', package: bytes, signature: derSignature(bytes), ...extra }
}

/**
 * Asks for an update as an app at `version` would.
 */
const check = (t: T, version: string) => call(t.app, 'GET', '/api//get_new_app/1', { version })

/** What a refused publish must leave as it was: the rows, the audit trail and the packages folder. */
async function traces(t: T) {
  const folder = path.join(t.dataDir, 'packages')
  const files = (() => {
    try {
      // Reading throws when the folder does not exist, and that counts as no files.
      return readdirSync(folder)
    } catch {
      return []
    }
  })()
  // Joined into one string so that two snapshots compare with `toBe`. The file names are sorted
  // because the order of a directory listing is not guaranteed.
  return JSON.stringify([
    await query(t.app, 'SELECT version_code FROM app_version ORDER BY id'),
    await query(t.app, "SELECT action FROM audit_line WHERE action LIKE 'app-version.%'"),
    files.sort(),
  ])
}

describe('publishing an app version at the desk', () => {
  it('keeps the package with its signature, audits it, serves it and offers it to older apps', async () => {
    const { t, admin } = await deskApp()
    const form = good(11)
    const res = await publish(t, admin, form)
    expect(res).toMatchObject({ status: 200, data: { version_code: 11, version_name: '1.0.11', force: false, withdrawn: false, size: form.package!.length } })

    const [line] = await query<{ action: string; target: string; after_json: string }>(t.app, "SELECT * FROM audit_line WHERE action = 'app-version.publish'")
    expect(line).toMatchObject({ target: 'app-version:11' })
    // The digest in the audit line must equal the one in the reply, which ties the trail to this
    // exact package.
    expect(JSON.parse(line!.after_json)).toMatchObject({ version_code: 11, sha256: res.data.sha256, force: false })

    // An app at 10 is offered 11 (to compare itself); one at 11 or later has nothing to do.
    const offer = await check(t, '10')
    // `is_force` is 2 for an offer the member may skip, 1 for a forced one and 0 when there is
    // nothing to install.
    expect(offer.data).toEqual({ is_force: 2, url: 'http://localhost:80/app-update/velmora-11.apk', version: 11 })
    expect((await check(t, '11')).data.is_force).toBe(0)
    expect((await check(t, '')).data.is_force).toBe(2)

    const download = await t.app.inject({ method: 'GET', url: '/app-update/velmora-11.apk' })
    expect(download.statusCode).toBe(200)
    // Compares the raw bytes, since reading a binary package as text could alter it.
    expect(download.rawPayload.equals(form.package!)).toBe(true)
    expect(download.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(form.package!.length),
      'content-disposition': 'attachment; filename="velmora-11.apk"',
    })
    // The signature the app checks: base64 r‖s of the package's bytes, under the same key.
    const sig = await t.app.inject({ method: 'GET', url: '/app-update/velmora-11.apk.sig' })
    expect(sig.statusCode).toBe(200)
    const verifier = createVerify('sha256').update(form.package!)
    // The signature was uploaded as DER but is served as base64 of plain r‖s, so this verifies the
    // converted form against the uploaded bytes.
    expect(verifier.verify({ key: keys.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig.body, 'base64'))).toBe(true)

    const list = await admin.get('/app-versions')
    expect(list.data).toMatchObject({ key_configured: true, offered: 11, list: [{ version_code: 11, url: '/app-update/velmora-11.apk' }] })
  })

  it('offers a forced version as one the member cannot skip, and the newest of several', async () => {
    const { t, admin } = await deskApp()
    expect((await publish(t, admin, good(11))).status).toBe(200)
    expect((await publish(t, admin, good(12, { force: '1' }))).status).toBe(200)
    expect((await check(t, '10')).data).toMatchObject({ is_force: 1, version: 12 })
    // The app at 11 skips nothing: it gets the same forced offer as the one at 10. The app at 12
    // gets 0, so a forced version does not ask those who already have it.
    expect((await check(t, '11')).data).toMatchObject({ is_force: 1, version: 12 })
    expect((await check(t, '12')).data.is_force).toBe(0)
  })

  // Each form is built for code 12, which would be accepted, and then spoiled in one respect; the
  // rows using 11 and 5 ignore that code. The file that is no package carries a valid signature
  // over its own bytes, so it has to be refused for its content. The expected text is just a part
  // of the message.
  it.each<[string, (code: number) => Publish, string]>([
    ['no signature', (c) => good(c, { signature: undefined }), '请上传安装包的签名文件'],
    ['an empty signature', (c) => good(c, { signature: Buffer.alloc(0) }), '请上传安装包的签名文件'],
    ['a signature by another key', (c) => good(c, { signature: derSignature(apk(`build ${c}`), otherKeys.privateKey) }), '签名校验失败'],
    ['a package changed after signing', (c) => good(c, { package: apk('tampered') }), '签名校验失败'],
    ['a signature that is not one', (c) => good(c, { signature: 'not a signature at all' }), '签名文件格式不正确'],
    ['a file that is not an Android package', (c) => ({ ...good(c), package: Buffer.from('MZ not a zip'), signature: derSignature(Buffer.from('MZ not a zip')) }), '不是安卓安装包'],
    ['no package', (c) => good(c, { package: undefined }), '请选择安装包文件'],
    ['a version code not above the newest', () => good(11), '版本号必须大于已发布过的最高版本号11'],
    ['a version code below the newest', () => good(5), '版本号必须大于已发布过的最高版本号11'],
    ['a version code that is not a number', (c) => good(c, { version_code: '1.2' }), '版本号须为'],
    ['no version name', (c) => good(c, { version_name: ' ' }), '请填写版本名称'],
  ])('refuses %s and keeps nothing of it', async (_case, form, msg) => {
    const { t, admin } = await deskApp()
    // Version 11 is published first, so there is a highest code to compare with and existing state
    // that a refusal must not disturb.
    expect((await publish(t, admin, good(11))).status).toBe(200)
    const before = await traces(t)
    const res = await publish(t, admin, form(12))
    expect(res.status).toBe(400)
    expect(res.msg).toContain(msg)
    expect(await traces(t)).toBe(before)
    // The offer is still 11, so the refused version did not reach the apps either.
    expect((await check(t, '10')).data.version).toBe(11)
  })

  it('publishes nothing without the public key, and answers the configured offer', async () => {
    const update = { is_force: 2 as const, url: 'https://example.com/velmora-11.apk', version: 11 }
    // Passes a fixed offer but no public key, unlike `deskApp`.
    const t = await buildTestApp({ update })
    const admin = await staffBrowser(t.app, 'admin')
    expect((await admin.get('/app-versions')).data).toEqual({ list: [], key_configured: false, offered: null })
    // The form is complete and signed, so the missing key is the one reason left to refuse it.
    const res = await publish(t, admin, good(12))
    expect(res).toMatchObject({ status: 400, msg: expect.stringContaining('未配置更新公钥') })
    // With nothing published, the configured offer comes back unchanged, field for field.
    expect((await check(t, '10')).data).toEqual(update)
  })

  it('takes the signature as DER, as 64 bytes r‖s, or as base64 of either', () => {
    const bytes = apk()
    const der = derSignature(bytes)
    const rs = sign('sha256', bytes, { key: keys.privateKey, dsaEncoding: 'ieee-p1363' })
    // Checks validity and not equality, because ECDSA signing uses a random value: `der` and `rs`
    // are different signatures of the same bytes, and both are valid.
    const holds = (signature: Buffer | undefined) =>
      signature !== undefined && createVerify('sha256').update(bytes).verify({ key: keys.publicKey, dsaEncoding: 'ieee-p1363' }, signature)
    // The base64 form of the DER signature ends in a line break here, as text files often do, and
    // has to be accepted all the same.
    for (const sent of [der, rs, Buffer.from(`${der.toString('base64')}\n`), Buffer.from(rs.toString('base64'))]) {
      // On P-256, r and s take 32 bytes each, so the result has 64 bytes whichever form was sent.
      expect(signatureBytes(sent)).toHaveLength(64)
      expect(holds(signatureBytes(sent))).toBe(true)
    }
    expect(signatureBytes(Buffer.from(der.toString('base64')))).toEqual(signatureBytes(der))
    // A DER signature that is one byte short or one byte too long is refused, as is text that
    // decodes to no signature.
    for (const wrong of [Buffer.from('hello'), der.subarray(0, der.length - 1), Buffer.concat([der, Buffer.from([0])]), Buffer.from('=====')]) {
      expect(signatureBytes(wrong)).toBeUndefined()
    }
  })
})

describe('withdrawing an app version', () => {
  it('stops offering and serving it, audits the reason, and never takes its code again', async () => {
    const { t, admin } = await deskApp()
    await publish(t, admin, good(11))
    // Keeps the published row, because the withdraw route takes the row's `id` and not its version
    // code.
    const twelve = (await publish(t, admin, good(12))).data
    const res = await admin.post(`/app-versions/${twelve.id}/withdraw`, { reason: '启动闪退' })
    expect(res).toMatchObject({ status: 200, data: { withdrawn: true, withdraw_reason: '启动闪退', withdrawn_by: expect.any(String) } })

    const [line] = await query<{ target: string; before_json: string; after_json: string }>(t.app, "SELECT * FROM audit_line WHERE action = 'app-version.withdraw'")
    expect(line!.target).toBe('app-version:12')
    // The audit line holds the row before and after, so the reason appears only in the second.
    expect(JSON.parse(line!.before_json)).toMatchObject({ withdrawn_at: null })
    expect(JSON.parse(line!.after_json)).toMatchObject({ withdraw_reason: '启动闪退' })

    // The previous version is offered again; the withdrawn one is gone.
    expect((await check(t, '10')).data).toMatchObject({ version: 11, is_force: 2 })
    // The package and its signature both disappear, so a withdrawn version cannot be fetched by
    // its old address either.
    expect((await t.app.inject({ method: 'GET', url: '/app-update/velmora-12.apk' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/app-update/velmora-12.apk.sig' })).statusCode).toBe(404)
    // The highest code counts withdrawn versions too: 11 is offered again, yet 12 stays used and
    // the next version must be above it.
    expect((await publish(t, admin, good(12))).msg).toContain('最高版本号12')

    expect((await admin.post(`/app-versions/${twelve.id}/withdraw`, { reason: '再撤一次' })).msg).toBe('该版本已撤回')
    expect((await admin.post('/app-versions/999/withdraw', { reason: '没有' })).msg).toBe('没有这个版本')
    expect((await admin.post(`/app-versions/${twelve.id}/withdraw`, { reason: '' })).status).toBe(400)
  })
})

describe('the update key setting', () => {
  // This setup runs while the tests are being collected, before the first of them starts, because
  // the tables below need the paths and keys as values.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-key-'))
  const pemFile = path.join(folder, 'update.pem')
  writeFileSync(pemFile, publicPem)
  // The same key as `publicPem`, as bare base64 of the DER bytes without the PEM header and footer
  // lines.
  const spki = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
  // A valid public key of the wrong kind, so it must be refused for its type and not for being
  // unreadable.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()

  it.each<[string, NodeJS.ProcessEnv]>([
    ['PEM text', { VELMORA_UPDATE_PUBLIC_KEY: publicPem }],
    ['base64 SPKI, as the app build takes it', { VELMORA_UPDATE_PUBLIC_KEY: spki }],
    ['a PEM file', { VELMORA_UPDATE_PUBLIC_KEY_FILE: pemFile }],
  ])('reads %s', (_case, env) => {
    // All three forms lead to the same PEM text, so the rest of the server does not need to know
    // which one was configured.
    expect(readUpdatePublicKey(env)).toBe(publicPem)
  })

  // 'none.pem' is never written. In the last row both settings hold the same key and are still
  // refused, so the rule is about setting both and not about a mismatch.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['an RSA key', { VELMORA_UPDATE_PUBLIC_KEY: rsa }, 'ECDSA P-256'],
    ['text that is no key', { VELMORA_UPDATE_PUBLIC_KEY: 'abc' }, 'PEM'],
    ['a missing file', { VELMORA_UPDATE_PUBLIC_KEY_FILE: path.join(folder, 'none.pem') }, 'cannot be read'],
    ['both', { VELMORA_UPDATE_PUBLIC_KEY: publicPem, VELMORA_UPDATE_PUBLIC_KEY_FILE: pemFile }, 'not both'],
  ])('refuses %s', (_case, env, message) => {
    // Called twice because one assertion checks the error class and the other a part of its
    // message.
    expect(() => readUpdatePublicKey(env)).toThrow(SettingsError)
    expect(() => readUpdatePublicKey(env)).toThrow(message)
  })

  it('is unset without either', () => {
    expect(readUpdatePublicKey({})).toBeUndefined()
    // Removes the shared folder in the group's last test, because the tests before it still read
    // the PEM file. A test added after this one would no longer find that file.
    rmSync(folder, { recursive: true, force: true })
  })
})
