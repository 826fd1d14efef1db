import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  DESK_CSRF,
  DESK_CSRF_MSG,
  DESK_FORBIDDEN,
  DESK_FORBIDDEN_MSG,
  DESK_SIGNED_OUT,
  DESK_SIGNED_OUT_MSG,
  DeskAuditList,
  DeskAuditQuery,
  DeskCsvFile,
  DeskIdentity,
  DeskIdsBody,
  DeskLedgerList,
  DeskLedgerQuery,
  DeskLoginBody,
  DeskLoginStep,
  DeskMemberDetail,
  DeskMemberList,
  DeskMemberQuery,
  DeskOrderDetail,
  DeskOrderList,
  DeskOrderQuery,
  DeskPagingQuery,
  DeskReasonBody,
  DeskRefundList,
  DeskRoleBody,
  DeskSession,
  DeskShipBody,
  DeskShipCsvBody,
  DeskShipCsvResult,
  DeskStaffAddBody,
  DeskStaffList,
  DeskStaffRow,
  DeskTotpBody,
  DeskWithdrawalList,
  DeskWithdrawalQuery,
  DeskWithdrawalRow,
  type StaffMe,
  type StaffRole,
} from '@velmora/contract/desk'
import { Empty } from '@velmora/contract'
import { burnPasswordCheck, verifyPassword, waitText } from '../auth/index.ts'
import { secondStamp } from '../clock.ts'
import { routeSet } from '../context.ts'
import { Refusal, envelope, ok, refuse } from '../http/envelope.ts'
import type { Actor } from './audit.ts'
import { catalogueDeskRoutes } from './catalogueRoutes.ts'
import { accessOf, opens } from './roles.ts'
import type { StaffRow } from './staff.ts'
import { acceptedStep, enrolment, newTotpSecret } from './totp.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a desk call. */
    staff: StaffMe | undefined
  }
}

const SESSION_COOKIE = 'velmora_desk'
const WRONG_LOGIN = '手机号或密码错误'
const WRONG_CODE = '动态验证码错误或已使用,请输入新的验证码'

const DESK_FIELD_LABELS: Record<string, string> = {
  code: '动态验证码',
  reason: '原因',
  csv: '发货文件',
  ids: '提现',
  role: '角色',
  name: '姓名',
  q: '搜索内容',
  asset: '账户',
  from: '开始日期',
  to: '结束日期',
  staff_id: '员工',
  action: '操作',
  target: '对象',
  state: '状态',
  pay_type: '支付方式',
  store_type: '商品类型',
  uid: '会员',
  orderId: '订单号',
}

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) })
const Uid = Type.Object({ uid: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) })
const OrderNumber = Type.Object({ orderId: Type.String({ minLength: 1, maxLength: 40 }) })

const me = (s: StaffRow): StaffMe => ({ id: s.id, phone: s.phone, name: s.name, role: s.role as StaffRole })
const staffRow = (s: StaffRow) => ({
  ...me(s),
  totp_enrolled: s.totp_secret !== null,
  disabled: s.disabled === 1,
  created_at: s.created_at,
  last_sign_in_at: s.last_sign_in_at,
})

const deskApi: FastifyPluginAsyncTypebox = async (api) => {
  const { staff, sessions, operations, reads, audit } = api.desk
  const { loginThrottle, passwordChecks } = api.auth
  const { rules, dev, store } = api.core
  const cookieOptions = { path: '/desk', httpOnly: true, sameSite: 'strict' as const, secure: !dev }

  await api.register(cookie)
  await api.register(csrf, {
    cookieKey: 'velmora_desk_csrf',
    cookieOpts: cookieOptions,
    getToken: (request) => {
      const header = request.headers['x-csrf-token']
      return typeof header === 'string' ? header : undefined
    },
  })
  api.decorateRequest('staff', undefined)
  // The desk's field names in its refusals ("原因过长", "请填写动态验证码").
  api.addHook('onRoute', (route) => {
    route.config = { ...route.config, fieldLabels: { ...DESK_FIELD_LABELS, ...route.config?.fieldLabels } }
  })

  // The CSRF plugin's refusals, as the desk's own.
  api.setErrorHandler((error: Error & { code?: string }) => {
    if (typeof error.code === 'string' && error.code.startsWith('FST_CSRF')) throw new Refusal(DESK_CSRF_MSG, DESK_CSRF)
    throw error
  })

  // Who is calling and whether the role opens the route, before the body is read.
  api.addHook('onRequest', async (request) => {
    const access = accessOf(request.method, request.routeOptions.url ?? '')
    if (access === undefined) refuse(DESK_FORBIDDEN_MSG, DESK_FORBIDDEN)
    if (access === 'open') return
    const token = request.cookies[SESSION_COOKIE]
    const session = token ? await sessions.use(token, 'full') : undefined
    const row = session && (await staff.findById(session.staffId))
    if (!row || row.disabled === 1) refuse(DESK_SIGNED_OUT_MSG, DESK_SIGNED_OUT)
    request.staff = me(row)
    if (!opens(access, request.staff.role)) refuse(DESK_FORBIDDEN_MSG, DESK_FORBIDDEN)
  })
  // Every write carries the token of GET session.
  api.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done()
    api.csrfProtection(request, reply, done)
  })

  const actorOf = (s: StaffMe, request: FastifyRequest): Actor => ({ staffId: s.id, name: s.name, role: s.role, requestId: String(request.id), ip: request.ip })
  const actor = (request: FastifyRequest): Actor => actorOf(request.staff!, request)
  const setSession = (reply: FastifyReply, token: string, maxAgeMs: number) =>
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: Math.floor(maxAgeMs / 1000) })

  // ---- Signing in ----

  api.get('/session', { schema: { response: { 200: envelope(DeskSession) } } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    const session = token ? await sessions.use(token, 'full') : undefined
    const row = session && (await staff.findById(session.staffId))
    return ok({ staff: row && row.disabled === 0 ? me(row) : null, csrfToken: reply.generateCsrf() })
  })

  api.post('/login', { schema: { body: DeskLoginBody, response: { 200: envelope(DeskLoginStep) } } }, async (request, reply) => {
    const { phone, password } = request.body
    // Throttled as members' logins are, on accounts of their own.
    const verdict = await loginThrottle.claim(`staff:${phone}`, request.ip)
    if (!verdict.allowed) refuse(`登录失败次数过多,请${waitText(verdict.waitMs)}后再试`)
    const row = await staff.findByPhone(phone)
    let right: boolean
    try {
      right = await passwordChecks.run(async () => {
        if (row) return verifyPassword(password, row.password_hash)
        await burnPasswordCheck(password)
        return false
      })
    } catch (err) {
      await loginThrottle.uncount(verdict.check)
      throw err
    }
    if (!row || !right) {
      await loginThrottle.failed(verdict.check)
      refuse(WRONG_LOGIN)
    }
    await loginThrottle.succeeded(verdict.check)
    if (row.disabled === 1) refuse('该账号已停用,请联系管理员')
    setSession(reply, await sessions.issue(row.id, 'totp'), rules.staffSignInStepMs)
    if (row.totp_secret !== null) return ok({ next: 'totp' as const, enroll: null })
    // The first sign-in: a new secret to scan, the account's once a code from it comes back.
    const secret = newTotpSecret()
    await staff.offerTotp(row.id, secret)
    return ok({ next: 'totp' as const, enroll: await enrolment(secret, row.phone) }, '请用身份验证器扫码绑定')
  })

  api.post('/login/totp', { schema: { body: DeskTotpBody, response: { 200: envelope(DeskSession) } } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    const pending = token ? await sessions.use(token, 'totp') : undefined
    if (!token || !pending) refuse('请先输入手机号和密码')
    const verdict = await loginThrottle.claim(`staff-totp:${pending.staffId}`, request.ip)
    if (!verdict.allowed) refuse(`验证码错误次数过多,请${waitText(verdict.waitMs)}后再试`)
    const row = await staff.findById(pending.staffId)
    const enrolling = row?.totp_secret === null ? (row.totp_offered ?? undefined) : undefined
    const secret = row?.totp_secret ?? enrolling
    const step = row && secret ? acceptedStep(secret, request.body.code, api.core.now(), row.totp_last_step) : undefined
    // The code's step, the second factor of a first sign-in, the new session and its audit line: together or not at all.
    const session =
      row && row.disabled === 0 && step !== undefined
        ? await store.transaction(async () => {
            if (!(await staff.takeStep(row.id, step, enrolling))) return undefined
            await sessions.end(token)
            const full = await sessions.issue(row.id, 'full')
            await audit.append(actorOf(me(row), request), { action: enrolling ? 'staff.enrol' : 'staff.sign-in', target: `staff:${row.id}` })
            return full
          })
        : undefined
    if (!row || session === undefined) {
      await loginThrottle.failed(verdict.check)
      refuse(WRONG_CODE)
    }
    await loginThrottle.succeeded(verdict.check)
    setSession(reply, session, rules.staffSessionMaxMs)
    return ok({ staff: me(row), csrfToken: reply.generateCsrf() }, '登录成功')
  })

  api.post('/logout', { schema: { response: { 200: envelope(Empty) } } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]!
    await store.transaction(async () => {
      await sessions.end(token)
      await audit.append(actor(request), { action: 'staff.sign-out', target: `staff:${request.staff!.id}` })
    })
    reply.clearCookie(SESSION_COOKIE, cookieOptions)
    return ok({}, '已退出登录')
  })

  // ---- Orders ----

  api.get('/orders', { schema: { querystring: DeskOrderQuery, response: { 200: envelope(DeskOrderList) } } }, async (request) =>
    ok(await reads.orders(request.query)),
  )
  api.get('/orders/:orderId', { schema: { params: OrderNumber, response: { 200: envelope(DeskOrderDetail) } } }, async (request) =>
    ok(await reads.order(request.params.orderId)),
  )
  api.post(
    '/orders/:orderId/ship',
    { schema: { params: OrderNumber, body: DeskShipBody, response: { 200: envelope(DeskOrderDetail) } } },
    async (request) => {
      const { delivery_name: name, delivery_id: number } = request.body
      await operations.shipOrder(actor(request), request.params.orderId, { name, number })
      return ok(await reads.order(request.params.orderId), '发货成功')
    },
  )
  api.post('/orders/ship-csv/preview', { schema: { body: DeskShipCsvBody, response: { 200: envelope(DeskShipCsvResult) } } }, async (request) =>
    ok({ rows: await operations.previewShipping(request.body.csv) }),
  )
  api.post('/orders/ship-csv/apply', { schema: { body: DeskShipCsvBody, response: { 200: envelope(DeskShipCsvResult) } } }, async (request) => {
    const rows = await operations.applyShipping(actor(request), request.body.csv)
    return ok({ rows }, `已发货${rows.filter((r) => r.ok).length}单,失败${rows.filter((r) => !r.ok).length}单`)
  })
  api.get('/refunds', { schema: { querystring: DeskPagingQuery, response: { 200: envelope(DeskRefundList) } } }, async (request) =>
    ok(await reads.refunds(request.query)),
  )

  // ---- Withdrawals ----

  api.get('/withdrawals', { schema: { querystring: DeskWithdrawalQuery, response: { 200: envelope(DeskWithdrawalList) } } }, async (request) =>
    ok(await reads.withdrawals(request.query)),
  )
  api.post('/withdrawals/export', { schema: { body: DeskIdsBody, response: { 200: envelope(DeskCsvFile) } } }, async (request) => {
    const csv = await operations.exportWithdrawals(actor(request), request.body.ids)
    return ok({ filename: `提现批量付款-${secondStamp(api.core.now(), rules.timeZone)}.csv`, csv })
  })
  api.post('/withdrawals/:id/approve', { schema: { params: Id, response: { 200: envelope(DeskWithdrawalRow) } } }, async (request) => {
    await operations.approveWithdrawal(actor(request), request.params.id)
    return ok(await reads.withdrawal(request.params.id), '已审批')
  })
  api.post('/withdrawals/:id/paid', { schema: { params: Id, response: { 200: envelope(DeskWithdrawalRow) } } }, async (request) => {
    await operations.settleWithdrawal(actor(request), request.params.id, 'paid')
    return ok(await reads.withdrawal(request.params.id), '已标记打款')
  })
  api.post(
    '/withdrawals/:id/reject',
    { schema: { params: Id, body: DeskReasonBody, response: { 200: envelope(DeskWithdrawalRow) } } },
    async (request) => {
      await operations.settleWithdrawal(actor(request), request.params.id, 'rejected', request.body.reason.trim())
      return ok(await reads.withdrawal(request.params.id), '已驳回,金额已退回')
    },
  )

  // ---- Members ----

  api.get('/members', { schema: { querystring: DeskMemberQuery, response: { 200: envelope(DeskMemberList) } } }, async (request) =>
    ok(await reads.members(request.query)),
  )
  api.get('/members/:uid', { schema: { params: Uid, response: { 200: envelope(DeskMemberDetail) } } }, async (request) =>
    ok(await reads.member(request.params.uid)),
  )
  api.get(
    '/members/:uid/ledger',
    { schema: { params: Uid, querystring: DeskLedgerQuery, response: { 200: envelope(DeskLedgerList) } } },
    async (request) => ok(await reads.ledger(request.params.uid, request.query)),
  )
  api.post('/members/:uid/identity', { schema: { params: Uid, response: { 200: envelope(DeskIdentity) } } }, async (request) =>
    ok(await operations.readIdentity(actor(request), request.params.uid)),
  )
  const memberChanges = [
    ['freeze', operations.freezeLogin, '已冻结登录'],
    ['unfreeze', operations.unfreezeLogin, '已解除登录冻结'],
    ['pay-unfreeze', operations.liftPayFreeze, '已解除支付冻结'],
  ] as const
  for (const [path, change, done] of memberChanges) {
    api.post(
      `/members/:uid/${path}`,
      { schema: { params: Uid, body: DeskReasonBody, response: { 200: envelope(DeskMemberDetail) } } },
      async (request) => {
        await change(actor(request), request.params.uid, request.body.reason.trim())
        return ok(await reads.member(request.params.uid), done)
      },
    )
  }

  // ---- Staff and the audit trail ----

  api.get('/staff', { schema: { response: { 200: envelope(DeskStaffList) } } }, async () => ok({ list: (await staff.list()).map(staffRow) }))
  api.post('/staff', { schema: { body: DeskStaffAddBody, response: { 200: envelope(DeskStaffRow) } } }, async (request) =>
    ok(staffRow(await operations.addStaff(actor(request), request.body)), '已添加员工'),
  )
  api.post('/staff/:id/role', { schema: { params: Id, body: DeskRoleBody, response: { 200: envelope(DeskStaffRow) } } }, async (request) =>
    ok(staffRow(await operations.setRole(actor(request), request.params.id, request.body.role)), '已修改角色'),
  )
  const staffChanges = [
    ['reset-totp', operations.resetTotp, '已重置动态验证码,下次登录时重新绑定'],
    ['disable', operations.disableStaff, '已停用'],
    ['enable', operations.enableStaff, '已启用'],
  ] as const
  for (const [path, change, done] of staffChanges) {
    api.post(`/staff/:id/${path}`, { schema: { params: Id, response: { 200: envelope(DeskStaffRow) } } }, async (request) =>
      ok(staffRow(await change(actor(request), request.params.id)), done),
    )
  }
  api.get('/audit', { schema: { querystring: DeskAuditQuery, response: { 200: envelope(DeskAuditList) } } }, async (request) => {
    const { rows, total } = await audit.list(request.query)
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        staff_id: r.staff_id,
        staff_name: r.staff_name,
        role: r.role,
        action: r.action,
        target: r.target,
        before: r.before_json,
        after: r.after_json,
        request_id: r.request_id,
        ip: r.ip,
        created_at: r.created_at,
      })),
      total,
    })
  })

  await api.register(catalogueDeskRoutes)
}

/**
 * The staff desk's calls under /desk/api. Staff sign in with their password, then a TOTP code;
 * the session is an HttpOnly, SameSite=Strict cookie (Secure outside development) kept in the
 * database. Each route's roles are in ./roles.ts; a member's token opens nothing here.
 */
export const deskRoutes = routeSet('desk-routes', ['desk', 'auth', 'user'], async (app) => {
  await app.register(deskApi, { prefix: '/desk/api' })
})
