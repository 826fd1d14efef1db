import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Readable } from 'node:stream'
import type { Selectable } from 'kysely'
import { DeskReasonBody } from '@velmora/contract/desk'
import { DeskAppVersionList, DeskAppVersionRow } from '@velmora/contract/deskVersions'
import { Type } from 'typebox'
import { NO_KEY, PACKAGE_MAX_BYTES, type ReceivedPackage, TOO_LARGE, packagePath } from '../appUpdate/index.ts'
import type { Tables } from '../db/schema.ts'
import { envelope, hasOwnMessage, ok, refuse } from '../http/envelope.ts'
import { deskActor } from './routes.ts'

type StoredVersion = Selectable<Tables['app_version']>

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) })
/** Android's own ceiling for a version code. */
const MAX_VERSION_CODE = 2_100_000_000
/** A detached ECDSA signature is under 100 bytes, or 140 in base64; anything much larger is not one. */
const SIGNATURE_MAX_BYTES = 4096

const rowOf = (r: StoredVersion): DeskAppVersionRow => ({
  id: r.id,
  version_code: r.version_code,
  version_name: r.version_name,
  size: Number(r.size),
  sha256: r.sha256,
  force: r.force === 1,
  url: packagePath(r.version_code),
  published_by: r.published_by,
  published_at: Number(r.published_at),
  withdrawn: r.withdrawn_at !== null,
  withdrawn_by: r.withdrawn_by,
  withdrawn_at: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
  withdraw_reason: r.withdraw_reason,
})

/** What the audit trail keeps of a version. */
const auditOf = (r: StoredVersion) => ({
  version_code: r.version_code,
  version_name: r.version_name,
  size: Number(r.size),
  sha256: r.sha256,
  force: r.force === 1,
  withdrawn_at: r.withdrawn_at,
  withdraw_reason: r.withdraw_reason,
})

/** A small file part as bytes; undefined when it is larger than a signature can be. */
async function smallFile(stream: Readable): Promise<Buffer | undefined> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size <= SIGNATURE_MAX_BYTES) chunks.push(chunk)
  }
  return size <= SIGNATURE_MAX_BYTES ? Buffer.concat(chunks) : undefined
}

function versionFields(fields: Record<string, string>) {
  const code = (fields.version_code ?? '').trim()
  if (!/^[0-9]{1,10}$/.test(code) || Number(code) < 1 || Number(code) > MAX_VERSION_CODE) {
    refuse(`版本号须为 1 到 ${MAX_VERSION_CODE} 之间的整数`)
  }
  const name = (fields.version_name ?? '').trim()
  if (!name) refuse('请填写版本名称(如 1.0.1)')
  // eslint-disable-next-line no-control-regex -- the control characters are what is refused
  if (name.length > 40 || /[\u0000-\u001f\u007f-\u009f]/.test(name)) refuse('版本名称不能超过 40 个字符,且不能换行')
  const force = (fields.force ?? '').trim()
  if (!['', '0', '1', 'true', 'false'].includes(force)) refuse('强制更新的取值不正确')
  return { versionCode: Number(code), versionName: name, force: force === '1' || force === 'true' }
}

/**
 * The desk's app versions: the list, publishing a package with its detached signature (checked
 * against the server's public key; the private key never comes here), and withdrawing one. Each
 * change and its audit line are one transaction.
 */
export const versionRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const versions = api.appUpdate
  const { audit } = api.desk
  const { store, now } = api.core

  api.get('/app-versions', { schema: { response: { 200: envelope(DeskAppVersionList) } } }, async () => {
    const [rows, newest] = await Promise.all([versions.list(), versions.newest()])
    return ok({ list: rows.map(rowOf), key_configured: versions.keyConfigured, offered: newest?.version_code ?? null })
  })

  api.post('/app-versions', { schema: { response: { 200: envelope(DeskAppVersionRow) } } }, async (request) => {
    if (!versions.keyConfigured) refuse(NO_KEY)
    if (!request.isMultipart()) refuse('请选择安装包和签名文件')
    const fields: Record<string, string> = {}
    let received: ReceivedPackage | undefined
    let signature: Buffer | undefined
    let signatureTooLarge = false
    try {
      try {
        const parts = request.parts({ limits: { fileSize: PACKAGE_MAX_BYTES, files: 2, fields: 5, parts: 7, fieldSize: 256 } })
        for await (const part of parts) {
          if (part.type === 'field') fields[part.fieldname] = String(part.value)
          else if (part.fieldname === 'package' && !received) received = await versions.receive(part.file)
          else if (part.fieldname === 'signature' && !signature) {
            signature = await smallFile(part.file)
            signatureTooLarge = signature === undefined
          } else part.file.resume()
        }
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_LARGE)
        if (hasOwnMessage(error)) throw error
        refuse('上传内容不完整,请重试')
      }
      const version = versionFields(fields)
      if (!received) refuse('请选择安装包文件')
      if (signatureTooLarge) refuse('签名文件格式不正确,请上传 openssl dgst -sha256 -sign 生成的签名文件')
      const checked = await versions.check(received, signature)
      const actor = deskActor(request)
      const row = await store.transaction(async () => {
        const row = await versions.record(received!, checked, { ...version, publishedBy: actor.name }, now())
        await audit.append(actor, { action: 'app-version.publish', target: `app-version:${row.version_code}`, after: auditOf(row) })
        return row
      })
      received = undefined
      return ok(rowOf(row), `已发布版本 ${row.version_name}(${row.version_code})`)
    } finally {
      if (received) await versions.discard(received)
    }
  })

  api.post(
    '/app-versions/:id/withdraw',
    { schema: { params: Id, body: DeskReasonBody, response: { 200: envelope(DeskAppVersionRow) } } },
    async (request) => {
      const actor = deskActor(request)
      const reason = request.body.reason.trim()
      if (!reason) refuse('请填写撤回原因')
      const changed = await store.transaction(async () => {
        const { before, after } = await versions.withdraw(request.params.id, actor.name, reason, now())
        await audit.append(actor, { action: 'app-version.withdraw', target: `app-version:${after.version_code}`, before: auditOf(before), after: auditOf(after) })
        return after
      })
      return ok(rowOf(changed), `已撤回版本 ${changed.version_name}(${changed.version_code})`)
    },
  )
}
