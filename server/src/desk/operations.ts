import type { StaffRole } from '@velmora/contract/desk'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/index.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import { stateTitles } from '../orders/index.ts'
import type { Actor, AuditTrail } from './audit.ts'
import { csvLine, parseCsv } from './csv.ts'
import type { StaffSessions } from './sessions.ts'
import type { StaffRepository, StaffRow } from './staff.ts'

export interface ShipRow {
  line: number
  order_id: string
  delivery_name: string
  delivery_id: string
  ok: boolean
  msg: string
}

const SHIP_HEADER = ['订单号', '快递公司', '快递单号'] as const
const SHIP_ROWS_MAX = 1000

type Needs = Pick<FastifyInstance, 'core' | 'user' | 'wallet' | 'orders' | 'auth'>

/** A staff account as the audit trail keeps it: never its password hash or TOTP secret. */
const staffRecord = (s: StaffRow) => ({ id: s.id, phone: s.phone, name: s.name, role: s.role, disabled: s.disabled, totp_enrolled: s.totp_secret !== null })

export const STAFF_PASSWORD_MSG = '密码须为8至64位,且同时包含字母和数字'

/** What a staff password must be: 8 to 64 characters with a letter and a digit; the message when it is not. */
export function staffPasswordProblem(password: string): string | undefined {
  return password.length >= 8 && password.length <= 64 && /[A-Za-z]/.test(password) && /[0-9]/.test(password) ? undefined : STAFF_PASSWORD_MSG
}

/**
 * Every change the desk makes. Each runs in one transaction with its audit line: the owning area's
 * function moves the data, inside this transaction, and the line is appended before it commits, so
 * that a change without its line, or a line without its change, is never kept.
 */
export function createDeskOperations(app: Needs, deps: { staff: StaffRepository; sessions: StaffSessions; audit: AuditTrail }) {
  const { store, rules } = app.core
  const { members } = app.user
  const { withdrawals } = app.wallet
  const { orders } = app.orders
  const { staff, sessions, audit } = deps

  const memberRecord = async (uid: number) => {
    const m = await members.findByUid(uid)
    if (!m) refuse('会员不存在')
    return { uid: m.uid, login_frozen: m.login_frozen, pay_frozen: m.pay_frozen, pay_pwd_errors: m.pay_pwd_errors }
  }

  const decisionOf = (withdrawalId: number) => store.q.selectFrom('payout_decision').selectAll().where('withdrawal_id', '=', withdrawalId).executeTakeFirst()

  async function lockedPending(id: number) {
    const row = await withdrawals.lock(id)
    if (!row) refuse('提现不存在')
    if (row.state !== 'pending') refuse(row.state === 'paid' ? '该提现已打款' : '该提现已驳回')
    return row
  }

  async function staffChange(actor: Actor, id: number, action: string, change: (before: StaffRow) => Promise<void>) {
    return store.transaction(async () => {
      const before = await staff.lock(id)
      if (!before) refuse('员工不存在')
      await change(before)
      const after = (await staff.findById(id))!
      await audit.append(actor, { action, target: `staff:${id}`, before: staffRecord(before), after: staffRecord(after) })
      return after
    })
  }

  /** Ships a paid order with its courier and number. */
  async function shipOrder(actor: Actor, orderNumber: string, courier: { name: string; number: string }) {
    const name = courier.name.trim()
    const number = courier.number.trim()
    const found = await orders.findAnyones(orderNumber)
    if (!found) refuse('订单不存在')
    // An order left unpaid too long closes first, as the member's own calls would find it.
    await orders.settleDue(found.uid)
    return store.transaction(async () => {
      const before = await orders.lock(found.id)
      if (before.state !== 'paid') refuse(`订单${stateTitles[before.state]},不能发货`)
      if (!name || !number) refuse('请填写快递公司和快递单号')
      await orders.ship(before, { name, number })
      const after = (await orders.byRef(found.id))!
      const pick = (o: typeof before) => ({ state: o.state, delivery_name: o.delivery_name, delivery_id: o.delivery_id })
      await audit.append(actor, { action: 'order.ship', target: `order:${orderNumber}`, before: pick(before), after: pick(after) })
      return after
    })
  }

  /**
   * The rows of a shipping file with each one's check: the header `订单号,快递公司,快递单号`, then an
   * order a line; an unknown order, one that is not waiting for shipment, an empty or overlong
   * field, or an order named twice is refused on its row.
   */
  async function checkShippingFile(csv: string): Promise<ShipRow[]> {
    const [header, ...lines] = parseCsv(csv)
    const names = header?.fields.map((f) => f.trim())
    if (!names || names[0] !== SHIP_HEADER[0] || names[1] !== SHIP_HEADER[1] || names[2] !== SHIP_HEADER[2]) {
      refuse(`文件第一行须为表头: ${SHIP_HEADER.join(',')}`)
    }
    if (lines.length === 0) refuse('文件中没有要发货的订单')
    if (lines.length > SHIP_ROWS_MAX) refuse(`一次最多发货${SHIP_ROWS_MAX}单`)
    const seen = new Set<string>()
    const rows: ShipRow[] = []
    for (const { line, fields } of lines) {
      const [orderId = '', name = '', number = ''] = fields.map((f) => f.trim())
      const row = { line, order_id: orderId, delivery_name: name, delivery_id: number }
      const problem = await (async () => {
        if (fields.length > 3 && fields.slice(3).some((f) => f.trim() !== '')) return '列数不对,每行只需订单号、快递公司、快递单号'
        if (!orderId) return '缺少订单号'
        if (!name) return '缺少快递公司'
        if (!number) return '缺少快递单号'
        if (name.length > 40 || number.length > 40 || orderId.length > 40) return '内容过长'
        if (seen.has(orderId)) return '订单号重复'
        seen.add(orderId)
        const order = await orders.findAnyones(orderId)
        if (!order) return '订单不存在'
        if (order.state !== 'paid') return `订单${stateTitles[order.state]},不能发货`
        return undefined
      })()
      rows.push({ ...row, ok: problem === undefined, msg: problem ?? '可发货' })
    }
    return rows
  }

  return {
    shipOrder,

    /** Each row of a shipping file checked, nothing changed: what apply would do. */
    async previewShipping(csv: string): Promise<ShipRow[]> {
      return checkShippingFile(csv)
    },

    /** Ships each good row of the file, each in its own transaction with its audit line; one result per row. */
    async applyShipping(actor: Actor, csv: string): Promise<ShipRow[]> {
      const rows = await checkShippingFile(csv)
      const results: ShipRow[] = []
      for (const row of rows) {
        if (!row.ok) {
          results.push(row)
          continue
        }
        try {
          await shipOrder(actor, row.order_id, { name: row.delivery_name, number: row.delivery_id })
          results.push({ ...row, msg: '已发货' })
        } catch (err) {
          if (!(err instanceof Refusal)) throw err
          results.push({ ...row, ok: false, msg: err.message })
        }
      }
      return results
    },

    /** The second approval of a payout above the threshold, by someone who will not mark it paid. */
    async approveWithdrawal(actor: Actor, id: number) {
      return store.transaction(async () => {
        const row = await lockedPending(id)
        if (row.amount_cents <= rules.payoutSecondApprovalCents) refuse(`${centsToText(rules.payoutSecondApprovalCents)}元以下的提现无需审批`)
        const decision = await decisionOf(id)
        if (decision?.approved_by) refuse('该提现已审批')
        const at = app.core.now()
        await store.q
          .insertInto('payout_decision')
          .values({ withdrawal_id: id, approved_by: actor.staffId, approved_at: at })
          .onConflict((oc) => oc.column('withdrawal_id').doUpdateSet({ approved_by: actor.staffId, approved_at: at }))
          .execute()
        await audit.append(actor, { action: 'withdrawal.approve', target: `withdrawal:${id}`, before: { approved_by: null }, after: { approved_by: actor.staffId } })
      })
    },

    /**
     * Marks a pending withdrawal paid, or rejects it with the amount given back once with its bill
     * line. A payout above the threshold is paid only once approved, and not by the one who approved it.
     */
    async settleWithdrawal(actor: Actor, id: number, result: 'paid' | 'rejected', reason = '') {
      return store.transaction(async () => {
        const row = await lockedPending(id)
        const decision = await decisionOf(id)
        if (result === 'paid' && row.amount_cents > rules.payoutSecondApprovalCents) {
          if (!decision?.approved_by) refuse(`超过${centsToText(rules.payoutSecondApprovalCents)}元的提现需另一名财务人员审批后才能打款`)
          if (decision.approved_by === actor.staffId) refuse('审批人不能同时标记打款,请由另一名财务人员操作')
        }
        if (!(await withdrawals.settle(id, result))) refuse('该提现已处理')
        if (reason) {
          await store.q
            .insertInto('payout_decision')
            .values({ withdrawal_id: id, reason })
            .onConflict((oc) => oc.column('withdrawal_id').doUpdateSet({ reason }))
            .execute()
        }
        await audit.append(actor, {
          action: result === 'paid' ? 'withdrawal.paid' : 'withdrawal.reject',
          target: `withdrawal:${id}`,
          before: { state: 'pending' },
          after: { state: result, ...(reason && { reason }) },
        })
      })
    },

    /**
     * The chosen pending withdrawals as the bank's batch-payment file (the card numbers whole),
     * its export on the audit trail.
     */
    async exportWithdrawals(actor: Actor, ids: number[]) {
      const unique = [...new Set(ids)]
      return store.transaction(async () => {
        const rows = await withdrawals.byIds(unique)
        if (rows.length !== unique.length) refuse('有提现不存在')
        const settled = rows.find((r) => r.state !== 'pending')
        if (settled) refuse(`提现${settled.id}已处理,不能导出`)
        const lines = [csvLine(['提现编号', '户名', '银行', '卡号', '金额', '备注'])]
        for (const r of rows) {
          // Paid to the holder of a standing verification only: one revoked since is for the staff to reject.
          const holder = (await members.realname(r.uid))?.real_name
          if (holder === undefined) refuse(`提现${r.id}的会员已撤销实名,不能导出,请驳回`)
          lines.push(csvLine([String(r.id), holder, r.bank_name, r.bank_code, centsToText(r.net_cents), `提现${r.id}`]))
        }
        await audit.append(actor, { action: 'withdrawal.export', target: 'withdrawals', after: { ids: rows.map((r) => r.id) } })
        return `\uFEFF${lines.join('\r\n')}\r\n`
      })
    },

    /** Keeps the member from signing in and ends every login they hold. */
    async freezeLogin(actor: Actor, uid: number, reason: string) {
      return store.transaction(async () => {
        const before = await memberRecord(uid)
        if (!(await members.setLoginFrozen(uid, true))) refuse('该会员已被冻结登录')
        await app.auth.tokens.revokeAll(uid)
        await audit.append(actor, { action: 'member.freeze', target: `member:${uid}`, before, after: { ...(await memberRecord(uid)), reason } })
      })
    },

    async unfreezeLogin(actor: Actor, uid: number, reason: string) {
      return store.transaction(async () => {
        const before = await memberRecord(uid)
        if (!(await members.setLoginFrozen(uid, false))) refuse('该会员未被冻结登录')
        await audit.append(actor, { action: 'member.unfreeze', target: `member:${uid}`, before, after: { ...(await memberRecord(uid)), reason } })
      })
    },

    /** Lifts the payment freeze of too many wrong payment passwords; the password stays. */
    async liftPayFreeze(actor: Actor, uid: number, reason: string) {
      return store.transaction(async () => {
        const before = await memberRecord(uid)
        if (!(await members.liftPayFreeze(uid))) refuse('该会员的支付未被冻结')
        await audit.append(actor, { action: 'member.pay-unfreeze', target: `member:${uid}`, before, after: { ...(await memberRecord(uid)), reason } })
      })
    },

    /** The member's whole identity number; the reading is on the audit trail. */
    async readIdentity(actor: Actor, uid: number) {
      return store.transaction(async () => {
        const record = await members.realname(uid)
        if (!record) refuse('该会员尚未实名')
        await audit.append(actor, { action: 'member.identity', target: `member:${uid}` })
        return { real_name: record.real_name, card_id: record.card_id }
      })
    },

    async addStaff(actor: Actor, fields: { phone: string; name: string; role: StaffRole; password: string }) {
      const problem = staffPasswordProblem(fields.password)
      if (problem) refuse(problem)
      const passwordHash = await hashPassword(fields.password)
      return store.transaction(async () => {
        if (await staff.findByPhone(fields.phone)) refuse('该手机号已是员工账号')
        const id = await staff.create({ phone: fields.phone, name: fields.name.trim(), role: fields.role, passwordHash })
        const row = (await staff.findById(id))!
        await audit.append(actor, { action: 'staff.add', target: `staff:${id}`, after: staffRecord(row) })
        return row
      })
    },

    setRole: (actor: Actor, id: number, role: StaffRole) =>
      staffChange(actor, id, 'staff.role', async () => {
        if (id === actor.staffId) refuse('不能修改自己的角色')
        await staff.setRole(id, role)
        // The new role holds from the next sign-in on every browser.
        await sessions.endAll(id)
      }),

    resetTotp: (actor: Actor, id: number) =>
      staffChange(actor, id, 'staff.reset-totp', async () => {
        await staff.resetTotp(id)
        await sessions.endAll(id)
      }),

    disableStaff: (actor: Actor, id: number) =>
      staffChange(actor, id, 'staff.disable', async (before) => {
        if (id === actor.staffId) refuse('不能停用自己的账号')
        if (before.disabled === 1) refuse('该员工已停用')
        await staff.setDisabled(id, true)
        await sessions.endAll(id)
      }),

    enableStaff: (actor: Actor, id: number) =>
      staffChange(actor, id, 'staff.enable', async (before) => {
        if (before.disabled === 0) refuse('该员工未停用')
        await staff.setDisabled(id, false)
      }),
  }
}

export type DeskOperations = ReturnType<typeof createDeskOperations>
