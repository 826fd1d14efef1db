import { createHash, createVerify, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rename, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Store } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { updateKey } from './settings.ts'

/** The largest package the desk takes. */
export const PACKAGE_MAX_BYTES = 300 * 1024 * 1024

/** Where the member app fetches a package, and its signature at the same address plus ".sig". */
export const packagePath = (versionCode: number) => `/app-update/velmora-${versionCode}.apk`

/** The refusals a publish can meet before its body is read. */
export const NO_KEY = '服务器未配置更新公钥(VELMORA_UPDATE_PUBLIC_KEY),无法校验签名,暂不能发布'
export const TOO_LARGE = `安装包不能超过${PACKAGE_MAX_BYTES / (1024 * 1024)}MB`

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'
const removeQuietly = (file: string) => unlink(file).catch(() => undefined)

/** A package written to the packages folder under a name of its own, not yet published. */
export interface ReceivedPackage {
  file: string
  size: number
  sha256: string
  /** The first four bytes are a zip file's, as every Android package's are. */
  zip: boolean
  /** Whether the file stopped at the size limit. */
  truncated: boolean
}

/** What a publish records besides the package. */
export interface NewVersion {
  versionCode: number
  versionName: string
  force: boolean
  publishedBy: string
}

/**
 * The detached signature as 64 bytes r‖s: from DER (what `openssl dgst -sign` writes), from the
 * 64 bytes themselves, or from base64 text of either. Undefined when it is none of them.
 */
export function signatureBytes(sent: Buffer): Buffer | undefined {
  if (sent.length === 64) return Buffer.from(sent)
  if (sent[0] === 0x30) return fromDer(sent)
  const text = sent.toString('latin1').replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined
  const decoded = Buffer.from(text, 'base64')
  if (decoded.length === 64) return decoded
  return decoded[0] === 0x30 ? fromDer(decoded) : undefined
}

/** ECDSA-Sig-Value ::= SEQUENCE { r INTEGER, s INTEGER }, each at most 32 bytes once its sign byte is dropped. */
function fromDer(der: Buffer): Buffer | undefined {
  if (der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return undefined
  const out = Buffer.alloc(64)
  let at = 2
  for (const offset of [0, 32]) {
    if (der[at] !== 0x02) return undefined
    const length = der[at + 1]!
    let value = der.subarray(at + 2, at + 2 + length)
    if (value.length !== length || length === 0) return undefined
    while (value.length > 1 && value[0] === 0) value = value.subarray(1)
    if (value.length > 32) return undefined
    value.copy(out, offset + 32 - value.length)
    at += 2 + length
  }
  return at === der.length ? out : undefined
}

/**
 * The app packages the desk publishes: their rows and their files in `<data folder>/packages`,
 * each checked against the update signing key before it is offered. Only the public key is ever
 * here; packages are signed offline.
 */
export function createAppVersions(store: Store, options: { packagesDir: string; publicKey: string | undefined }) {
  const { packagesDir, publicKey } = options
  const key = publicKey ? updateKey(publicKey) : undefined

  const rows = () => store.q.selectFrom('app_version').selectAll()

  return {
    keyConfigured: key !== undefined,

    list: () => rows().orderBy('version_code', 'desc').execute(),

    byId: (id: number) => rows().where('id', '=', id).executeTakeFirst(),

    /** The version the update check offers: the highest code not withdrawn. */
    newest: () => rows().where('withdrawn_at', 'is', null).orderBy('version_code', 'desc').limit(1).executeTakeFirst(),

    /** A package that is offered (not withdrawn), by its version code. */
    offeredPackage: (versionCode: number) =>
      rows().where('version_code', '=', versionCode).where('withdrawn_at', 'is', null).executeTakeFirst(),

    /** The highest version code ever published, withdrawn ones included; 0 before the first. */
    async highestCode(): Promise<number> {
      const row = await store.q.selectFrom('app_version').select((eb) => eb.fn.max('version_code').as('top')).executeTakeFirst()
      return Number(row?.top ?? 0)
    },

    /** Writes an uploaded package to a file of its own, with its size, SHA-256 and first bytes. */
    async receive(stream: Readable & { truncated?: boolean }): Promise<ReceivedPackage> {
      await mkdir(packagesDir, { recursive: true })
      const file = path.join(packagesDir, `.incoming-${randomBytes(12).toString('hex')}`)
      const hash = createHash('sha256')
      let head = Buffer.alloc(0)
      let size = 0
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk)
          if (head.length < 4) head = Buffer.concat([head, chunk.subarray(0, 4 - head.length)])
          size += chunk.length
          done(null, chunk)
        },
      })
      try {
        await pipeline(stream, measure, createWriteStream(file, { flags: 'wx' }))
      } catch (error) {
        await removeQuietly(file)
        throw error
      }
      return { file, size, sha256: hash.digest('hex'), zip: head.equals(ZIP_MAGIC), truncated: stream.truncated === true }
    },

    /** Forgets a received package that is not published. */
    discard: (received: ReceivedPackage) => removeQuietly(received.file),

    /**
     * Checks a received package and its signature, outside any transaction (it reads the whole
     * file): refused, with the reason in Chinese, when there is no key, the file is not an Android
     * package or the signature does not hold. Returns the signature as base64 r‖s.
     */
    async check(received: ReceivedPackage, signature: Buffer | undefined): Promise<string> {
      if (!key) refuse(NO_KEY)
      if (received.truncated) refuse(TOO_LARGE)
      if (received.size === 0) refuse('请选择安装包文件')
      if (!received.zip) refuse('所选文件不是安卓安装包(.apk),请重新选择')
      if (!signature || signature.length === 0) refuse('请上传安装包的签名文件')
      const rs = signatureBytes(signature)
      if (!rs) refuse('签名文件格式不正确,请上传 openssl dgst -sha256 -sign 生成的签名文件')
      if (!(await holds(received.file, rs))) refuse('签名校验失败:安装包与签名不符,或签名所用私钥与服务器配置的公钥不匹配')
      return rs.toString('base64')
    },

    /**
     * Records a checked package as published, in the caller's transaction: refused when the version
     * code is not above every code published before, withdrawn ones included. The file then belongs
     * to the new row.
     */
    async record(received: ReceivedPackage, signature: string, version: NewVersion, now: number) {
      const highest = await this.highestCode()
      if (version.versionCode <= highest) refuse(`版本号必须大于已发布过的最高版本号${highest}`)
      const fileName = `velmora-${version.versionCode}-${randomBytes(6).toString('hex')}.apk`
      await rename(received.file, path.join(packagesDir, fileName))
      try {
        return await store.q
          .insertInto('app_version')
          .values({
            version_code: version.versionCode,
            version_name: version.versionName,
            file_name: fileName,
            size: received.size,
            sha256: received.sha256,
            signature,
            force: version.force ? 1 : 0,
            published_by: version.publishedBy,
            published_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
      } catch (error) {
        await removeQuietly(path.join(packagesDir, fileName))
        // Another publish of the same code got there first.
        if (store.rules.isUniqueViolation(error)) refuse(`版本号${version.versionCode}已被发布,请使用更大的版本号`)
        throw error
      }
    },

    /** Withdraws a version, in the caller's transaction; refused when there is none or it is withdrawn already. */
    async withdraw(id: number, by: string, reason: string, now: number) {
      const row = await rows().where('id', '=', id).executeTakeFirst()
      if (!row) refuse('没有这个版本')
      if (row.withdrawn_at !== null) refuse('该版本已撤回')
      const changed = await store.q
        .updateTable('app_version')
        .set({ withdrawn_by: by, withdrawn_at: now, withdraw_reason: reason })
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .returningAll()
        .executeTakeFirst()
      if (!changed) refuse('该版本已撤回')
      return { before: row, after: changed }
    },

    /** The bytes of a package file, as a stream. */
    openPackage: (file: string) => createReadStream(file),

    /** The file of a version, with its size as it is on disk; undefined when it is gone. */
    async packageFile(fileName: string): Promise<{ file: string; size: number } | undefined> {
      const file = path.join(packagesDir, path.basename(fileName))
      try {
        return { file, size: (await stat(file)).size }
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
  }

  /** Whether the 64-byte r‖s signature holds for the file's bytes under the update key. */
  async function holds(file: string, rs: Buffer): Promise<boolean> {
    const verifier = createVerify('sha256')
    await pipeline(createReadStream(file), verifier)
    try {
      return verifier.verify({ key: key!, dsaEncoding: 'ieee-p1363' }, rs)
    } catch {
      return false
    }
  }
}

export type AppVersions = ReturnType<typeof createAppVersions>
