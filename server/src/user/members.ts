import { sql } from 'kysely'
import { type Store, changedOne } from '../db/database.ts'
import type { ExpressionBuilder } from 'kysely'
import type { MemberRow, MemberTable, Tables } from '../db/schema.ts'
import { type Span, totalsBySpan } from '../db/spans.ts'
import { LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, refuse } from '../http/envelope.ts'

export type { MemberRow }

/** The member's balances, each in hundredths. */
export type BalanceColumn = 'copper_cents' | 'forage_cents' | 'now_money_cents'

export interface NewMember {
  phone: string
  passwordHash: string
  nickname: string
  avatar?: string
  starLevel?: number
  copperCents?: number
  forageCents?: number
  nowMoneyCents?: number
  isRealname?: 0 | 1
  createdAt: number
  /** The inviter and the link kind (0 invitation code, 1 line code). */
  spreadUid?: number
  spreadKind?: 0 | 1
}

/** The fields of the profile a member edits; those absent stay as they are. */
export interface ProfileChanges {
  avatar?: string
  nickname?: string
  gender?: string
}

/** The areas that book a member's earnings later, each with a due time on the member's row. */
export type DueArea = 'factory' | 'mask'
const dueColumns = { factory: 'factory_due_at', mask: 'mask_due_at' } as const satisfies Record<DueArea, keyof MemberTable>

/** When each area next has something to book for the member; null: nothing to come. */
export type DueTimes = Record<DueArea, number | null>

/**
 * The member's due times as columns of the login check's read of its token row: one statement,
 * the token's row and the member's by their keys.
 */
export function dueTimeColumns(eb: ExpressionBuilder<Tables, 'login_token'>) {
  const column = (area: DueArea) =>
    eb
      .selectFrom('member')
      .select(dueColumns[area])
      .whereRef('member.uid', '=', 'login_token.uid')
      .as(dueColumns[area])
  return [column('factory'), column('mask')] as const
}

/** Whether an area's due time has come at `t`; an unknown one (undefined) counts as come. */
export function isDue(dueAt: number | null | undefined, t: number): boolean {
  return dueAt === undefined || (dueAt !== null && dueAt <= t)
}

export function createMemberRepository(store: Store) {
  const findByUid = (uid: number) => store.q.selectFrom('member').selectAll().where('uid', '=', uid).executeTakeFirst()
  return {
    findByPhone: (phone: string) => store.q.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirst(),
    findByUid,
    /** The members of these uids, in one read (those that exist). */
    findByUids: (uids: readonly number[]) =>
      uids.length === 0 ? Promise.resolve([]) : store.q.selectFrom('member').selectAll().where('uid', 'in', [...uids]).execute(),
    /** The signed-in member's row. A login that outlived its member (account removed) is refused as a lost one. */
    async signedIn(uid: number): Promise<MemberRow> {
      const member = await findByUid(uid)
      if (!member) refuse(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
      return member
    },
    async create(member: NewMember): Promise<number> {
      const row = await store.q
        .insertInto('member')
        .values({
          phone: member.phone,
          password_hash: member.passwordHash,
          nickname: member.nickname,
          avatar: member.avatar ?? '',
          star_level: member.starLevel ?? 1,
          copper_cents: member.copperCents ?? 0,
          forage_cents: member.forageCents ?? 0,
          now_money_cents: member.nowMoneyCents ?? 0,
          is_realname: member.isRealname ?? 0,
          created_at: member.createdAt,
          spread_uid: member.spreadUid ?? null,
          spread_kind: member.spreadKind ?? null,
        })
        .returning('uid')
        .executeTakeFirstOrThrow()
      return row.uid
    },
    async setPassword(uid: number, passwordHash: string): Promise<void> {
      await store.q.updateTable('member').set({ password_hash: passwordHash }).where('uid', '=', uid).execute()
    },
    /** Moves the member to another number; the unique key refuses one another member holds. */
    async setPhone(uid: number, phone: string): Promise<void> {
      await store.q.updateTable('member').set({ phone }).where('uid', '=', uid).execute()
    },
    /** Marks the member as verified; false when another call already did. */
    async markRealname(uid: number): Promise<boolean> {
      const flagged = await store.q.updateTable('member').set({ is_realname: 1 }).where('uid', '=', uid).where('is_realname', '=', 0).executeTakeFirst()
      return changedOne(flagged)
    },
    async updateProfile(uid: number, changes: ProfileChanges): Promise<void> {
      await store.q.updateTable('member').set(changes).where('uid', '=', uid).execute()
    },
    /**
     * The member's row, locked until the transaction ends: what is decided on a member's own rows
     * (their purchases, the numbering of their machines) goes one call at a time. False when there is no such member.
     */
    async lock(uid: number): Promise<boolean> {
      return (await store.rules.forUpdate(store.q.selectFrom('member').select('uid').where('uid', '=', uid)).executeTakeFirst()) !== undefined
    },

    /** Members invited by any of `inviters`, with what the team screens show of them. */
    invitedBy: (inviters: number[]) =>
      store.q
        .selectFrom('member')
        .select(['uid', 'spread_uid', 'nickname', 'avatar', 'phone', 'is_realname', 'star_level', 'created_at'])
        .where('spread_uid', 'in', inviters)
        .execute(),

    /**
     * Takes the amount from a balance if it covers it: the balance left, or undefined with nothing
     * taken. With `unpaidOrdersBelow`, only while the member holds fewer unpaid orders than that
     * (an order paid as it is made must still find room under the limit).
     */
    async takeBalance(uid: number, column: BalanceColumn, cents: number, condition?: { unpaidOrdersBelow: number }): Promise<number | undefined> {
      let update = store.q
        .updateTable('member')
        .set((eb) => ({ [column]: eb(column, '-', cents) }))
        .where('uid', '=', uid)
        .where(column, '>=', cents)
      if (condition) update = update.where('unpaid_orders', '<', condition.unpaidOrdersBelow)
      const row = await update.returning(`${column} as balance`).executeTakeFirst()
      return row?.balance
    },

    /** Adds the amount to a balance: the new balance, or undefined when there is no such member. */
    async addToBalance(uid: number, column: BalanceColumn, cents: number): Promise<number | undefined> {
      const row = await store.q
        .updateTable('member')
        .set((eb) => ({ [column]: eb(column, '+', cents) }))
        .where('uid', '=', uid)
        .returning(`${column} as balance`)
        .executeTakeFirst()
      return row?.balance
    },

    /** Counts a new unpaid order while the member has fewer than `max`; false, counting nothing, at the limit. */
    async takeUnpaidSlot(uid: number, max: number): Promise<boolean> {
      const slot = await store.q
        .updateTable('member')
        .set((eb) => ({ unpaid_orders: eb('unpaid_orders', '+', 1) }))
        .where('uid', '=', uid)
        .where('unpaid_orders', '<', max)
        .executeTakeFirst()
      return changedOne(slot)
    },

    /** An order has left 'unpaid'. */
    async freeUnpaidSlot(uid: number): Promise<void> {
      await store.q
        .updateTable('member')
        .set((eb) => ({ unpaid_orders: store.rules.greatest(eb('unpaid_orders', '-', 1), 0) }))
        .where('uid', '=', uid)
        .execute()
    },

    /** Marks the verification reward given; false when it was given already. */
    async markVerifyRewarded(uid: number, at: number): Promise<boolean> {
      const marked = await store.q
        .updateTable('member')
        .set({ verify_rewarded_at: at })
        .where('uid', '=', uid)
        .where('verify_rewarded_at', 'is', null)
        .executeTakeFirst()
      return changedOne(marked)
    },

    /** Allows one bank card save until `until`. */
    async allowCardEdit(uid: number, until: number): Promise<void> {
      await store.q.updateTable('member').set({ card_edit_until: until }).where('uid', '=', uid).execute()
    },

    /** Uses up the allowance to save a bank card, if it still holds at `t`; false when there is none. */
    async useCardEdit(uid: number, t: number): Promise<boolean> {
      const allowed = await store.q
        .updateTable('member')
        .set({ card_edit_until: 0 })
        .where('uid', '=', uid)
        .where('card_edit_until', '>', t)
        .executeTakeFirst()
      return changedOne(allowed)
    },

    /** The area has something to book for the member at `at`, or earlier if its due time says so. */
    async bringDueForward(uid: number, area: DueArea, at: number): Promise<void> {
      const column = dueColumns[area]
      await store.q
        .updateTable('member')
        .set((eb) => ({ [column]: eb.case().when(eb(column, 'is', null)).then(at).else(store.rules.least(eb.ref(column), at)).end() }))
        .where('uid', '=', uid)
        .execute()
    },

    /** When the area next has something to book for the member, as it has just worked out under the member's lock. */
    async setDue(uid: number, area: DueArea, at: number | null): Promise<void> {
      await store.q.updateTable('member').set({ [dueColumns[area]]: at }).where('uid', '=', uid).execute()
    },

    /** A new payment password, with the wrong guesses and the freeze cleared. */
    async setPayPassword(uid: number, hash: string): Promise<void> {
      await store.q
        .updateTable('member')
        .set({ pay_pwd_hash: hash, pay_pwd_errors: 0, pay_frozen: 0 })
        .where('uid', '=', uid)
        .execute()
    },

    async isPayFrozen(uid: number): Promise<boolean> {
      const row = await store.q.selectFrom('member').select('pay_frozen').where('uid', '=', uid).executeTakeFirst()
      return row?.pay_frozen === 1
    },

    /** The payment password's hash, freeze and wrong guesses, locked until the transaction ends. */
    lockPayPassword: (uid: number) =>
      store.rules
        .forUpdate(store.q.selectFrom('member').select(['pay_pwd_hash', 'pay_frozen', 'pay_pwd_errors']).where('uid', '=', uid))
        .executeTakeFirst(),

    /** The same payment password under a new hash (an older kind replaced); the count and freeze stay. */
    async replacePayPasswordHash(uid: number, hash: string): Promise<void> {
      await store.q.updateTable('member').set({ pay_pwd_hash: hash }).where('uid', '=', uid).execute()
    },

    async freezePay(uid: number): Promise<void> {
      await store.q.updateTable('member').set({ pay_frozen: 1 }).where('uid', '=', uid).execute()
    },

    /** Counts a wrong payment password: the wrong ones in a row so far. */
    async countWrongPayGuess(uid: number): Promise<number> {
      const row = await store.q
        .updateTable('member')
        .set((eb) => ({ pay_pwd_errors: eb('pay_pwd_errors', '+', 1) }))
        .where('uid', '=', uid)
        .returning('pay_pwd_errors')
        .executeTakeFirstOrThrow()
      return row.pay_pwd_errors
    },

    /** The wrong payment passwords in a row start again, unless the payments are frozen; false when they are. */
    /** The staff's search: a member ID, part of a phone number or of a nickname; the newest first. */
    async search(query: { q: string; page: number; limit: number }): Promise<{ rows: MemberRow[]; total: number }> {
      const q = query.q.trim()
      let base = store.q.selectFrom('member')
      if (q !== '') {
        const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        base = base.where((eb) =>
          eb.or([
            // Digits: a member ID exactly, or part of a phone number.
            ...(/^[0-9]{1,9}$/.test(q) ? [eb('uid', '=', Number(q))] : []),
            ...(/^[0-9]{1,11}$/.test(q) ? [eb('phone', 'like', `%${q}%`)] : []),
            eb('nickname', 'like', sql<string>`${pattern} escape '\\'`),
          ]),
        )
      }
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('uid', 'desc').limit(query.limit).offset((query.page - 1) * query.limit).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    /** For each span, the members who signed up in it. */
    joinedIn: async (spans: readonly Span[]) => (await totalsBySpan(store, spans, { table: 'member', at: 'created_at', sums: [] })).map((t) => t.count),

    /** For each span, the members whose real-name verification went through in it. */
    verifiedIn: async (spans: readonly Span[]) => (await totalsBySpan(store, spans, { table: 'realname', at: 'created_at', sums: [] })).map((t) => t.count),

    /** The member's standing real-name record (none once revoked), the identity number whole. */
    realname: (uid: number) =>
      store.q.selectFrom('realname').select(['real_name', 'card_id', 'created_at']).where('uid', '=', uid).where('revoked_at', 'is', null).executeTakeFirst(),

    /** Keeps the member from signing in, or lets them again; false when it was so already. */
    async setLoginFrozen(uid: number, frozen: boolean): Promise<boolean> {
      const changed = await store.q
        .updateTable('member')
        .set({ login_frozen: frozen ? 1 : 0 })
        .where('uid', '=', uid)
        .where('login_frozen', '=', frozen ? 0 : 1)
        .executeTakeFirst()
      return changedOne(changed)
    },

    /** Lifts a payment freeze, the wrong guesses with it, keeping the password; false when payments were not frozen. */
    async liftPayFreeze(uid: number): Promise<boolean> {
      const lifted = await store.q
        .updateTable('member')
        .set({ pay_frozen: 0, pay_pwd_errors: 0 })
        .where('uid', '=', uid)
        .where('pay_frozen', '=', 1)
        .executeTakeFirst()
      return changedOne(lifted)
    },

    async clearWrongPayGuesses(uid: number): Promise<boolean> {
      const cleared = await store.q
        .updateTable('member')
        .set({ pay_pwd_errors: 0 })
        .where('uid', '=', uid)
        .where('pay_frozen', '=', 0)
        .executeTakeFirst()
      return changedOne(cleared)
    },
  }
}

export type MemberRepository = ReturnType<typeof createMemberRepository>
