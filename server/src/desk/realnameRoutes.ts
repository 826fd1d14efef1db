/*
 * Lists members' verification records, shows one in detail, returns its face picture and revokes
 * it. List and detail share one row mapping that masks the identity number. Viewing a face and
 * revoking each append an audit line in a transaction before the answer is sent, so a failed
 * append means no picture and no revocation. The audit target is the member, with the record's id
 * kept in the line's data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DeskReasonBody } from '@velmora/contract/desk'
import { DeskRealnameDetail, DeskRealnameFace, DeskRealnameList, DeskRealnameQuery, type DeskRealnameRow } from '@velmora/contract/deskRealname'
import { dayOf } from '../clock.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { pictureExtension } from '../uploads/index.ts'
import type { RealnameListed } from '../user/index.ts'
import { deskActor } from './routes.ts'
import { maskedIdentity } from './reads.ts'

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) })
const NO_RECORD = '实名记录不存在'
const MIME = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

/**
 * The state comes from revoked_at alone. Null is tested before Number, which would turn it into 0,
 * a real time in 1970.
 */
const row = (r: RealnameListed): DeskRealnameRow => ({
  id: r.id,
  uid: r.uid,
  phone: r.phone,
  nickname: r.nickname,
  real_name: r.real_name,
  card_id: maskedIdentity(r.card_id),
  state: r.revoked_at === null ? 'verified' : 'revoked',
  checked_by: r.checked_by,
  created_at: Number(r.created_at),
  revoked_at: r.revoked_at === null ? null : Number(r.revoked_at),
})

/**
 * 实名: the members' verification records, read by administrators and support; the face picture
 * and revoking are the administrators' (roles.ts). Both are on the audit trail. Registered inside
 * the desk's calls (routes.ts), behind its staff-session, role and CSRF checks.
 */
export const deskRealnameRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { realnames, faces, members } = api.user
  const { audit } = api.desk
  const { store, now, rules } = api.core
  const actor = deskActor

  async function detail(id: number): Promise<DeskRealnameDetail> {
    const r = await realnames.byId(id)
    if (!r) refuse(NO_RECORD)
    const member = await members.findByUid(r.uid)
    const removedAt = r.face_removed_at === null ? null : Number(r.face_removed_at)
    // Judged from the record, without opening the stored file: no file name is "none", a removal
    // time is "removed", anything else "kept". Only a kept face gets a planned deletion time.
    const face = r.face_file === '' ? 'none' : removedAt === null ? 'kept' : 'removed'
    return {
      ...row(r),
      score: r.score,
      face,
      face_removed_at: removedAt,
      face_delete_at: face === 'kept' ? faces.deleteAt(Number(r.created_at)) : null,
      revoke_reason: r.revoke_reason,
      revoked_by: r.revoked_by,
      member_verified: member?.is_realname === 1,
    }
  }

  api.get('/realname', { schema: { querystring: DeskRealnameQuery, response: { 200: envelope(DeskRealnameList) } } }, async (request) => {
    const { rows, total } = await realnames.list(request.query)
    return ok({ list: rows.map(row), total })
  })

  api.get('/realname/:id', { schema: { params: Id, response: { 200: envelope(DeskRealnameDetail) } } }, async (request) =>
    ok(await detail(request.params.id)),
  )

  // A POST, so that each look at a face is a write with its audit line, whatever it finds.
  api.post('/realname/:id/face', { schema: { params: Id, response: { 200: envelope(DeskRealnameFace) } } }, async (request) => {
    const r = await realnames.byId(request.params.id)
    if (!r) refuse(NO_RECORD)
    const removedAt = r.face_removed_at === null ? null : Number(r.face_removed_at)
    // The file is read only when the record names one that has not been removed; otherwise there
    // is nothing to fetch.
    const bytes = r.face_file === '' || removedAt !== null ? undefined : await api.uploads.pictures.readFace(r.face_file)
    // Found from the bytes themselves, not the file name; without a recognised kind no picture is
    // sent, and the audit line says shown: false.
    const kind = bytes && pictureExtension(bytes)
    await store.transaction(() =>
      audit.append(actor(request), { action: 'realname.face', target: `member:${r.uid}`, after: { record: r.id, shown: Boolean(kind) } }),
    )
    if (bytes && kind) return ok({ picture: `data:${MIME[kind]};base64,${bytes.toString('base64')}`, face_removed_at: null })
    // Milliseconds to whole days for the message: 2,592,000,000 ms reads as 30 days.
    const days = Math.round(faces.retentionMs / (24 * 60 * 60 * 1000))
    // Removal is tested first, so a removed face gives its deletion date; the last text covers a
    // file that is unreadable as a picture as well as one not found.
    const msg =
      removedAt !== null
        ? `人脸照片已于${dayOf(removedAt, rules.timeZone)}按保留期限(${days}天)删除`
        : r.face_file === ''
          ? '该记录没有人脸照片'
          : '人脸照片已不在存储中'
    // No picture is still a successful answer, with null and the explanation in the message.
    return ok({ picture: null, face_removed_at: removedAt }, msg)
  })

  api.post('/realname/:id/revoke', { schema: { params: Id, body: DeskReasonBody, response: { 200: envelope(DeskRealnameDetail) } } }, async (request) => {
    const id = request.params.id
    // Trimmed before the test, so a reason of spaces alone is refused, and the trimmed text is
    // what gets stored and audited.
    const reason = request.body.reason.trim()
    if (reason === '') refuse('请填写原因')
    const who = actor(request)
    // The revocation and its audit line commit together. A record already revoked makes revoke
    // return false, and the refusal thrown then ends the transaction before a second line is
    // appended.
    await store.transaction(async () => {
      const r = await realnames.byId(id)
      if (!r) refuse(NO_RECORD)
      if (!(await realnames.revoke(id, { at: now(), reason, by: who.name }))) refuse('该实名记录已撤销')
      await audit.append(who, {
        action: 'realname.revoke',
        target: `member:${r.uid}`,
        before: { record: id, state: 'verified', is_realname: 1 },
        after: { record: id, state: 'revoked', is_realname: 0, reason },
      })
    })
    // Read again after the commit, so the answer shows the revoked state and the member's current
    // flag.
    return ok(await detail(id), '已撤销实名,该会员需重新认证')
  })
}
