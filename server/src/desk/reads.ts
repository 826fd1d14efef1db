/*
 * Turns rows from the order, member, wallet, mask and factory areas into the shapes the desk
 * displays, changing nothing. List methods fetch a page of rows first, then look up the members of
 * that page in one go and join them by uid, so a page costs a fixed number of lookups. Row
 * builders are shared between the lists and the detail views, which keeps both showing the same
 * values. Cents become text here, and identity and card numbers leave only in masked form.
 */
import type {
  DeskLedgerQuery,
  DeskMemberDetail,
  DeskMemberQuery,
  DeskOrderDetail,
  DeskOrderQuery,
  DeskOrderRow,
  DeskWithdrawalRow,
} from '@velmora/contract/desk'
import type { FastifyInstance } from 'fastify'
import type { MemberRow } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import { type OrderRow, STORE_JOIN, stateTitles } from '../orders/index.ts'
import { dayRange } from './days.ts'
import type { StaffRepository } from './staff.ts'

type Needs = Pick<FastifyInstance, 'core' | 'user' | 'wallet' | 'orders' | 'mask' | 'factory'>

/** First 3 and last 4 characters of an identity number, the rest as stars. */
export function maskedIdentity(cardId: string): string {
  // Seven characters or fewer are starred whole, since the first 3 and last 4 would together show
  // all of them. An 18-character number keeps 3, gets 11 stars and keeps 4.
  return cardId.length <= 7 ? '*'.repeat(cardId.length) : `${cardId.slice(0, 3)}${'*'.repeat(cardId.length - 7)}${cardId.slice(-4)}`
}

/** A card number with its last four digits only. */
const maskedCard = (code: string) => (code.length <= 4 ? code : `${'*'.repeat(code.length - 4)}${code.slice(-4)}`)

/** What the member app shows of a join order placed on a site, or "" for any other order. */
function placement(order: OrderRow): string {
  // Both conditions must hold: a join order with any other throw_type has no placement text.
  // Closed and refunded orders fall through to "" below.
  if (order.store_type !== STORE_JOIN || order.throw_type !== 1) return ''
  if (order.state === 'unpaid') return '平台等待接单'
  return order.state === 'paid' || order.state === 'shipped' || order.state === 'received' ? '平台已接单' : ''
}

/**
 * The desk's asset names mapped to those the wallet ledger is queried by; only balance differs.
 */
const ledgerAssets = { balance: 'now_money', copper: 'copper', forage: 'forage' } as const

/** What the desk reads, through the owning areas' functions. */
export function createDeskReads(app: Needs, deps: { staff: StaffRepository }) {
  const { store, rules } = app.core
  const { members } = app.user
  const { orders } = app.orders

  // Gives whole member rows by uid, not just phones; withdrawalRows takes the nickname from them
  // too. Repeated uids are looked up once, and a uid without a member is simply absent from the
  // map, so callers fall back to "".
  async function phonesOf(uids: number[]): Promise<Map<number, MemberRow>> {
    const rows = await members.findByUids([...new Set(uids)])
    return new Map(rows.map((m) => [m.uid, m]))
  }

  // The phone is passed in, not looked up here, so that a list can fetch the phones of all its
  // rows at once.
  function orderRow(order: OrderRow, phone: string): DeskOrderRow {
    return {
      order_id: order.order_id,
      uid: order.uid,
      phone,
      state: order.state,
      state_title: stateTitles[order.state],
      pay_type: order.pay_type,
      store_type: order.store_type,
      throw_type: order.throw_type,
      total_num: order.total_num,
      pay_copper: centsToText(order.pay_copper_cents),
      pay_money: centsToText(order.pay_money_cents),
      placement: placement(order),
      created_at: order.created_at,
      paid_at: order.paid_at,
    }
  }

  function history(order: OrderRow) {
    // closed_at serves both endings, so the state decides whether the last step reads as a refund
    // or a closing.
    const steps: { title: string; at: number | null }[] = [
      { title: '下单', at: order.created_at },
      { title: '付款', at: order.paid_at },
      { title: '发货', at: order.shipped_at },
      { title: '收货', at: order.received_at },
      { title: order.state === 'refunded' ? '退款' : '关闭', at: order.closed_at },
    ]
    // Steps that never happened have a null time and drop out. The sort is stable, so steps with
    // the same time keep the order written above: an order placed and paid at the same instant
    // still shows the placing first.
    return steps.filter((s): s is { title: string; at: number } => s.at !== null).sort((a, b) => a.at - b.at)
  }

  return {
    async orders(query: DeskOrderQuery) {
      // Undefined means no member was asked for, while an empty list means the phone belongs to
      // nobody. The two must stay distinct, or a search for an unknown phone would look like one
      // without a phone.
      let uids: number[] | undefined
      if (query.phone) {
        const member = await members.findByPhone(query.phone.trim())
        uids = member ? [member.uid] : []
      }
      // With both a phone and a uid given, both must match: a phone held by member 5 with uid 7
      // leaves an empty list.
      if (query.uid !== undefined) uids = uids ? uids.filter((u) => u === query.uid) : [query.uid]
      const { since, before } = dayRange(query.from, query.to, rules.timeZone)
      // A blank order number is passed as undefined, so that an emptied search field does not act
      // as a filter.
      const { rows, total } = await orders.search(
        { state: query.state, payType: query.pay_type, storeType: query.store_type, since, before, uids, orderNumber: query.order_id?.trim() || undefined },
        query,
      )
      const people = await phonesOf(rows.map((r) => r.uid))
      return { list: rows.map((r) => orderRow(r, people.get(r.uid)?.phone ?? '')), total }
    },

    async order(orderNumber: string): Promise<DeskOrderDetail> {
      const order = await orders.findAnyones(orderNumber)
      if (!order) refuse('订单不存在')
      const [member, lines, payments] = await Promise.all([members.findByUid(order.uid), orders.lines(order), orders.payments(order)])
      // The image list is tested for emptiness before splitting, because splitting "" gives one
      // empty entry instead of none.
      return {
        ...orderRow(order, member?.phone ?? ''),
        goods: centsToText(order.goods_cents),
        service_charge: centsToText(order.service_charge_cents),
        real_name: order.real_name,
        user_phone: order.user_phone,
        user_address: order.user_address,
        delivery_name: order.delivery_name,
        delivery_id: order.delivery_id,
        refund_reason: order.refund_reason,
        refund_explain: order.refund_explain,
        refund_images: order.refund_images ? order.refund_images.split(',') : [],
        lines: lines.map((l) => ({ store_name: l.store_name, suk: l.suk, image: l.image, cart_num: l.cart_num, price: centsToText(l.price_cents) })),
        payments: payments.map((p) => ({ prepay_id: p.prepay_id, amount: centsToText(p.amount_cents), state: p.state, created_at: p.created_at, paid_at: p.paid_at })),
        history: history(order),
      }
    },

    async refunds(page: { page: number; limit: number }) {
      const { rows, total } = await orders.refunded(page)
      const people = await phonesOf(rows.map((r) => r.uid))
      return {
        list: rows.map((o) => ({
          order_id: o.order_id,
          uid: o.uid,
          phone: people.get(o.uid)?.phone ?? '',
          pay_copper: centsToText(o.pay_copper_cents),
          pay_money: centsToText(o.pay_money_cents),
          refund_reason: o.refund_reason,
          refund_explain: o.refund_explain,
          refund_images: o.refund_images ? o.refund_images.split(',') : [],
          closed_at: o.closed_at,
        })),
        total,
      }
    },

    async withdrawals(query: { state?: 'pending' | 'paid' | 'rejected'; page: number; limit: number }) {
      // Without a state in the query, the list is of those still pending.
      const { rows, total } = await app.wallet.withdrawals.list({ state: query.state ?? 'pending', page: query.page, limit: query.limit })
      return { list: await withdrawalRows(rows), total, second_approval_above: centsToText(rules.payoutSecondApprovalCents) }
    },

    async withdrawal(id: number): Promise<DeskWithdrawalRow> {
      // Goes through the list's row builder with a single id, so that one withdrawal looks the
      // same here as in the list; no row found leaves this undefined.
      const [row] = await withdrawalRows(await app.wallet.withdrawals.byIds([id]))
      if (!row) refuse('提现不存在')
      return row
    },

    async members(query: DeskMemberQuery) {
      const { rows, total } = await members.search({ q: query.q ?? '', page: query.page, limit: query.limit })
      return { list: rows.map(memberRow), total }
    },

    async member(uid: number): Promise<DeskMemberDetail> {
      const m = await members.findByUid(uid)
      if (!m) refuse('会员不存在')
      // Runs after the member is known to exist. A member without an inviter skips that lookup,
      // and an inviter whose row is not found also shows as null. The invited rows are fetched
      // only to be counted.
      const [realname, card, inviter, invited, machines, factory] = await Promise.all([
        members.realname(uid),
        app.wallet.bankCards.find(uid),
        m.spread_uid === null ? undefined : members.findByUid(m.spread_uid),
        members.invitedBy([uid]),
        app.mask.list(uid),
        app.factory.assets(uid),
      ])
      return {
        ...memberRow(m),
        gender: m.gender,
        now_money: centsToText(m.now_money_cents),
        copper: centsToText(m.copper_cents),
        forage: centsToText(m.forage_cents),
        realname: realname ? { real_name: realname.real_name, card_id: maskedIdentity(realname.card_id), created_at: realname.created_at } : null,
        bank_card: card ? { bank_name: card.bank_name, bank_code: maskedCard(card.bank_code) } : null,
        team: { inviter: inviter ? { uid: inviter.uid, phone: inviter.phone, nickname: inviter.nickname } : null, direct: invited.length },
        machines,
        factory,
      }
    },

    async ledger(uid: number, query: DeskLedgerQuery) {
      // Without this check an unknown uid could pass for a member whose ledger is empty.
      if (!(await members.findByUid(uid))) refuse('会员不存在')
      const asset = ledgerAssets[query.asset]
      // Pages count from 1: page 3 with a limit of 20 starts at offset 40. The total covers the
      // whole asset, not the page.
      const [lines, total] = await Promise.all([
        app.wallet.ledger.lines(uid, asset, { offset: (query.page - 1) * query.limit, limit: query.limit }),
        app.wallet.ledger.countLines(uid, asset),
      ])
      return {
        list: lines.map((l) => ({ id: l.id, title: l.title, pm: l.pm, amount: centsToText(l.amount_cents), balance: centsToText(l.balance_cents), created_at: l.created_at })),
        total,
      }
    },
  }

  // A function declaration, so the methods returned above can use it. The 0/1 columns become
  // booleans here.
  function memberRow(m: MemberRow) {
    return {
      uid: m.uid,
      phone: m.phone,
      nickname: m.nickname,
      star_level: m.star_level,
      is_realname: m.is_realname === 1,
      login_frozen: m.login_frozen === 1,
      pay_frozen: m.pay_frozen === 1,
      created_at: m.created_at,
    }
  }

  // Joins withdrawals with their members, their payout decisions and the approvers' names, keeping
  // the order of the rows given.
  async function withdrawalRows(rows: Awaited<ReturnType<typeof app.wallet.withdrawals.byIds>>): Promise<DeskWithdrawalRow[]> {
    const people = await phonesOf(rows.map((r) => r.uid))
    // An empty page skips the query, as an empty IN list is not valid SQL in every database.
    const decisions = rows.length
      ? await store.q.selectFrom('payout_decision').selectAll().where('withdrawal_id', 'in', rows.map((r) => r.id)).execute()
      : []
    // Every staff name is read once and looked up by id; an approver not in the list shows with an
    // empty name.
    const approvers = new Map((await deps.staff.list()).map((s) => [s.id, s.name]))
    return rows.map((r) => {
      const decision = decisions.find((d) => d.withdrawal_id === r.id)
      const member = people.get(r.uid)
      // needs_approval compares the amount before the fee, strictly above the threshold, the same
      // test that settling a payout uses; it stays true once approval is given. A decision row may
      // hold only a reason, as rejecting an unapproved withdrawal with one writes, so approved_by
      // is checked apart from the row's existence.
      return {
        id: r.id,
        uid: r.uid,
        phone: member?.phone ?? '',
        nickname: member?.nickname ?? '',
        amount: centsToText(r.amount_cents),
        fee: centsToText(r.fee_cents),
        net: centsToText(r.net_cents),
        bank_name: r.bank_name,
        bank_code: maskedCard(r.bank_code),
        state: r.state,
        created_at: r.created_at,
        settled_at: r.settled_at,
        needs_approval: r.amount_cents > rules.payoutSecondApprovalCents,
        approved_by:
          decision?.approved_by != null && decision.approved_at != null
            ? { id: decision.approved_by, name: approvers.get(decision.approved_by) ?? '', at: decision.approved_at }
            : null,
        reason: decision?.reason ?? '',
      }
    })
  }
}

/**
 * Inferred from the factory, so a changed method changes this type with it.
 */
export type DeskReads = ReturnType<typeof createDeskReads>
