import type { Database } from 'better-sqlite3'

export interface MemberRow {
  uid: number
  phone: string
  password_hash: string
  pay_pwd_hash: string | null
  nickname: string
  avatar: string
  star_level: number
  copper_cents: number
  forage_cents: number
  now_money_cents: number
  is_realname: number
  created_at: number
  /** Wrong payment passwords in a row. */
  pay_pwd_errors: number
  /** 1 while payments are frozen (too many wrong payment passwords). */
  pay_frozen: number
}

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
}

export function createMemberRepository(db: Database) {
  const byPhone = db.prepare<[string], MemberRow>('SELECT * FROM member WHERE phone = ?')
  const byUid = db.prepare<[number], MemberRow>('SELECT * FROM member WHERE uid = ?')
  const insert = db.prepare(`
    INSERT INTO member (phone, password_hash, nickname, avatar, star_level, copper_cents, forage_cents,
                        now_money_cents, is_realname, created_at)
    VALUES (@phone, @passwordHash, @nickname, @avatar, @starLevel, @copperCents, @forageCents,
            @nowMoneyCents, @isRealname, @createdAt)`)
  const adViews = db.prepare<[number, string], { task: string; views: number }>(
    'SELECT task, views FROM ad_view WHERE uid = ? AND day = ?',
  )

  return {
    findByPhone: (phone: string) => byPhone.get(phone),
    findByUid: (uid: number) => byUid.get(uid),
    create(member: NewMember): number {
      const result = insert.run({
        avatar: '',
        starLevel: 1,
        copperCents: 0,
        forageCents: 0,
        nowMoneyCents: 0,
        isRealname: 0,
        ...member,
      })
      return Number(result.lastInsertRowid)
    },
    /** Rewarded-video views of one day, by task. */
    adViewsOn(uid: number, day: string): Record<string, number> {
      return Object.fromEntries(adViews.all(uid, day).map((row) => [row.task, row.views]))
    },
  }
}

export type MemberRepository = ReturnType<typeof createMemberRepository>
