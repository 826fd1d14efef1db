import type { Store } from '../db/database.ts'
import { createMemberRepository } from './members.ts'

/** The demo members every fresh database gets. */
export const demoMembers = {
  verified: '13800138000',
  unverified: '13900139000',
} as const

/** The verified demo member's identity: made up, with a card number that passes every check. */
export const demoIdentity = { name: '林晓', cardId: '110105199003071239' } as const

export async function hasMembers(store: Store): Promise<boolean> {
  const { count } = await store.q
    .selectFrom('member')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count) > 0
}

/** The two demo members; the verified one passed the verification with the made-up identity. */
export async function seedDemoMembers(store: Store, options: { passwordHash: string; now: number }): Promise<void> {
  const { passwordHash, now } = options
  const members = createMemberRepository(store)
  const verifiedUid = await members.create({
    phone: demoMembers.verified,
    passwordHash,
    nickname: 'Velmora会员',
    avatar: '/media/avatar.svg',
    starLevel: 3,
    copperCents: 500_000,
    forageCents: 12_000,
    nowMoneyCents: 8_850,
    isRealname: 1,
    createdAt: now,
  })
  // Its reward is booked with the demo ledger.
  await store.q
    .insertInto('realname')
    .values({ uid: verifiedUid, real_name: demoIdentity.name, card_id: demoIdentity.cardId, face_file: '', created_at: now })
    .execute()
  await members.create({
    phone: demoMembers.unverified,
    passwordHash,
    nickname: '新会员',
    avatar: '/media/avatar.svg',
    starLevel: 1,
    copperCents: 0,
    forageCents: 0,
    nowMoneyCents: 0,
    isRealname: 0,
    createdAt: now,
  })
}

/** The verified demo member, unless the database has none. */
export const findDemoMember = (store: Store) => createMemberRepository(store).findByPhone(demoMembers.verified)

/** Places a member under a superior, only while they have none. */
export async function placeUnderSuperior(store: Store, uid: number, superiorUid: number): Promise<void> {
  await store.q.updateTable('member').set({ spread_uid: superiorUid, spread_kind: 0 }).where('uid', '=', uid).where('spread_uid', 'is', null).execute()
}

/** Marks a demo member's verification reward as given. */
export async function markVerifyRewarded(store: Store, uid: number, at: number): Promise<void> {
  await store.q.updateTable('member').set({ verify_rewarded_at: at }).where('uid', '=', uid).execute()
}

/** Sets the count of unpaid orders a demo member holds, after their demo orders were added. */
export async function setUnpaidOrders(store: Store, uid: number, count: number): Promise<void> {
  await store.q.updateTable('member').set({ unpaid_orders: count }).where('uid', '=', uid).execute()
}
