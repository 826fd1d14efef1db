import type { Store } from '../db/database.ts'
import type { MemberRow } from '../db/schema.ts'

export type { MemberRow }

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

export function createMemberRepository(store: Store) {
  return {
    findByPhone: (phone: string) => store.q.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirst(),
    findByUid: (uid: number) => store.q.selectFrom('member').selectAll().where('uid', '=', uid).executeTakeFirst(),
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
    /** Rewarded-video views of one day, by task. */
    async adViewsOn(uid: number, day: string): Promise<Record<string, number>> {
      const rows = await store.q
        .selectFrom('ad_view')
        .select(['task', 'views'])
        .where('uid', '=', uid)
        .where('day', '=', day)
        .execute()
      return Object.fromEntries(rows.map((row) => [row.task, row.views]))
    },
  }
}

export type MemberRepository = ReturnType<typeof createMemberRepository>
