import { describe, expect, it } from 'vitest'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, ONE_PIXEL_PNG, onPostgres, query, queryOne, uploadPicture, wallet } from './helper.ts'
import { staffBrowser } from './deskHelper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

const CARD = '310104199501010042'
const DAY = 24 * 60 * 60 * 1000

async function verify(t: T, token: string, realName = '王小明', cardId = CARD) {
  const facePicture = await uploadPicture(t, token)
  return call(t.app, 'POST', '/api/user/realname', { realName, cardId, facePicture }, token)
}

/** An app whose unverified demo member has just verified as 王小明; the two records' ids. */
async function withTwoRecords(options: Parameters<typeof buildTestApp>[0] = {}) {
  const t = await buildTestApp({ ...(onPostgres && { pictures: 'database' as const }), ...options })
  const token = await login(t.app, UNVERIFIED)
  t.advance(1000)
  expect((await verify(t, token)).status).toBe(200)
  const ids = await query<{ id: number; uid: number }>(t.app, 'SELECT id, uid FROM realname ORDER BY id')
  return { t, token, seeded: ids[0]!, fresh: ids[1]! }
}

describe('the desk’s real-name records', () => {
  it('lists the records newest first with the number masked, searches by member, phone and name, and filters by state', async () => {
    const { t, fresh, seeded } = await withTwoRecords()
    const support = await staffBrowser(t.app, 'support')
    const all = await support.get('/realname')
    expect(all.data.total).toBe(2)
    expect(all.data.list.map((r: { id: number }) => r.id)).toEqual([fresh.id, seeded.id])
    expect(all.data.list[0]).toMatchObject({ uid: fresh.uid, phone: UNVERIFIED, real_name: '王小明', card_id: '310***********0042', state: 'verified', checked_by: 'local' })
    expect(JSON.stringify(all)).not.toContain(CARD)
    const found = async (q: string, state?: string) =>
      ((await support.get('/realname', { q, ...(state && { state }) })).data.list as { id: number }[]).map((r) => r.id)
    expect(await found(String(fresh.uid))).toContain(fresh.id)
    expect(await found('0139')).toEqual([fresh.id])
    expect(await found('小明')).toEqual([fresh.id])
    expect(await found('林')).toEqual([seeded.id])
    expect(await found('%')).toEqual([])
    expect(await found('', 'revoked')).toEqual([])
    expect(await found('', 'verified')).toEqual([fresh.id, seeded.id])
    const detail = await support.get(`/realname/${fresh.id}`)
    expect(detail.data).toMatchObject({ face: 'kept', face_removed_at: null, face_delete_at: t.clock.now + 30 * DAY, member_verified: true, score: null })
    expect((await support.get(`/realname/${seeded.id}`)).data.face).toBe('none')
    expect((await support.get('/realname/999')).msg).toBe('实名记录不存在')
  })

  it('shows the face picture to an administrator with an audit line, and says plainly once its keeping time deleted it', async () => {
    const { t, fresh } = await withTwoRecords()
    const admin = await staffBrowser(t.app, 'admin')
    const shown = await admin.post(`/realname/${fresh.id}/face`)
    expect(shown.status).toBe(200)
    expect(shown.data.picture).toMatch(/^data:image\/png;base64,/)
    expect(Buffer.from(shown.data.picture.split(',')[1], 'base64').subarray(0, 8)).toEqual(ONE_PIXEL_PNG.subarray(0, 8))
    t.advance(30 * DAY)
    expect(await t.app.user.faces.sweep()).toBe(1)
    // A month on, the session has long ended: a new sign-in.
    const later = await staffBrowser(t.app, 'admin')
    const gone = await later.post(`/realname/${fresh.id}/face`)
    expect(gone).toMatchObject({ status: 200, data: { picture: null, face_removed_at: t.clock.now } })
    expect(gone.msg).toMatch(/^人脸照片已于\d{4}-\d{2}-\d{2}按保留期限\(30天\)删除$/)
    expect((await later.get(`/realname/${fresh.id}`)).data).toMatchObject({ face: 'removed', face_delete_at: null })
    const lines = await query<{ action: string; target: string; after_json: string }>(t.app, "SELECT action, target, after_json FROM audit_line WHERE action = 'realname.face' ORDER BY id")
    expect(lines.map((l) => [l.target, JSON.parse(l.after_json).shown])).toEqual([
      [`member:${fresh.uid}`, true],
      [`member:${fresh.uid}`, false],
    ])
  })

  it('revokes with a reason: the member is unverified at once, gated actions refuse, and a new verification pays no second reward', async () => {
    const { t, token, fresh } = await withTwoRecords()
    const admin = await staffBrowser(t.app, 'admin', '13700000077')
    expect((await admin.post(`/realname/${fresh.id}/revoke`, { reason: '  ' })).msg).toBe('请填写原因')
    const revoked = await admin.post(`/realname/${fresh.id}/revoke`, { reason: '证件被他人冒用' })
    expect(revoked).toMatchObject({ status: 200, msg: '已撤销实名,该会员需重新认证' })
    expect(revoked.data).toMatchObject({ state: 'revoked', revoke_reason: '证件被他人冒用', revoked_by: '员工0077', member_verified: false, revoked_at: t.clock.now })
    expect((await admin.post(`/realname/${fresh.id}/revoke`, { reason: '再来' })).msg).toBe('该实名记录已撤销')
    const [line] = await query<{ before_json: string; after_json: string }>(t.app, "SELECT before_json, after_json FROM audit_line WHERE action = 'realname.revoke'")
    expect([JSON.parse(line!.before_json), JSON.parse(line!.after_json)]).toEqual([
      { record: fresh.id, state: 'verified', is_realname: 1 },
      { record: fresh.id, state: 'revoked', is_realname: 0, reason: '证件被他人冒用' },
    ])

    expect((await call(t.app, 'GET', '/api/userinfo', {}, token)).data.is_realname).toBe(0)
    expect((await call(t.app, 'POST', '/api/extract/balance_cash', { money: '100', pay_pwd: '123456' }, token)).msg).toBe('请先完成实名认证')
    // The whole number is no longer the member's.
    expect((await admin.post(`/members/${fresh.uid}/identity`)).msg).toBe('该会员尚未实名')

    // The card is free again: the member verifies anew, and the reward stays the one of the first time.
    expect((await verify(t, token)).status).toBe(200)
    expect((await wallet(t.app, UNVERIFIED)).ledger.filter((l: { kind: string }) => l.kind === 'verify_reward')).toHaveLength(1)
    const states = (await admin.get('/realname', { q: UNVERIFIED })).data.list.map((r: { state: string }) => r.state)
    expect(states).toEqual(['verified', 'revoked'])
  })

  it('refuses to export a pending withdrawal whose member’s verification was revoked since', async () => {
    const t = await buildTestApp()
    const { uid } = await queryOne<{ uid: number }>(t.app, 'SELECT uid FROM member WHERE phone = ?', MEMBER)
    await t.app.wallet.ledger.give({ uid, asset: 'now_money', amountCents: 100_000, title: '测试入账', kind: 'test' })
    const { id } = await t.app.wallet.withdrawals.request(uid, 10_000, { bank_name: '招商银行', bank_code: '6225880137900001' })
    const admin = await staffBrowser(t.app, 'admin')
    const record = (await admin.get('/realname', { q: String(uid) })).data.list[0]
    expect((await admin.post(`/realname/${record.id}/revoke`, { reason: '冒用' })).status).toBe(200)
    expect((await admin.post('/withdrawals/export', { ids: [id] })).msg).toBe(`提现${id}的会员已撤销实名,不能导出,请驳回`)
    expect((await admin.post(`/withdrawals/${id}/reject`, { reason: '实名已撤销' })).status).toBe(200)
  })
})
