import { sql } from 'kysely'
import type { Store } from '../db/database.ts'
import type { Tables } from '../db/schema.ts'
import type { Selectable } from 'kysely'

export type RealnameRow = Selectable<Tables['realname']>
export type RealnameState = 'verified' | 'revoked'

/** A record with the member's phone and nickname, as the staff list it. */
export type RealnameListed = RealnameRow & { phone: string; nickname: string }

export interface NewRealname {
  uid: number
  realName: string
  cardId: string
  faceFile: string
  checkedBy: 'local' | 'baidu'
  score: number | null
  createdAt: number
}

const escapeLike = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The members' real-name verifications. A record stands until the staff revoke it; while it stands
 * the member is verified (`member.is_realname`), and revoking it unverifies the member in the same
 * transaction. Revoked records stay, for the staff to read.
 */
export function createRealnameRecords(store: Store) {
  const listed = () =>
    store.q
      .selectFrom('realname')
      .innerJoin('member', 'member.uid', 'realname.uid')
      .selectAll('realname')
      .select(['member.phone', 'member.nickname'])

  return {
    /** The member's standing record, if any. */
    standing: (uid: number) => store.q.selectFrom('realname').selectAll().where('uid', '=', uid).where('revoked_at', 'is', null).executeTakeFirst(),

    /** Whether a standing record holds the card number. */
    async cardTaken(cardId: string): Promise<boolean> {
      const row = await store.q.selectFrom('realname').select('id').where('card_id', '=', cardId).where('revoked_at', 'is', null).executeTakeFirst()
      return row !== undefined
    },

    async add(record: NewRealname): Promise<void> {
      await store.q
        .insertInto('realname')
        .values({
          uid: record.uid,
          real_name: record.realName,
          card_id: record.cardId,
          face_file: record.faceFile,
          checked_by: record.checkedBy,
          score: record.score,
          created_at: record.createdAt,
        })
        .execute()
    },

    /**
     * The staff's list, newest first: a member ID, part of a phone number or part of the legal
     * name; standing records, revoked ones, or both.
     */
    async list(query: { q?: string; state?: RealnameState; page: number; limit: number }): Promise<{ rows: RealnameListed[]; total: number }> {
      const q = (query.q ?? '').trim()
      let base = listed()
      if (query.state === 'verified') base = base.where('realname.revoked_at', 'is', null)
      if (query.state === 'revoked') base = base.where('realname.revoked_at', 'is not', null)
      if (q !== '') {
        base = base.where((eb) =>
          eb.or([
            ...(/^[0-9]{1,9}$/.test(q) ? [eb('realname.uid', '=', Number(q))] : []),
            ...(/^[0-9]{1,11}$/.test(q) ? [eb('member.phone', 'like', `%${q}%`)] : []),
            eb('realname.real_name', 'like', sql<string>`${escapeLike(q)} escape '\\'`),
          ]),
        )
      }
      const [rows, count] = await Promise.all([
        base
          .orderBy('realname.created_at', 'desc')
          .orderBy('realname.id', 'desc')
          .limit(query.limit)
          .offset((query.page - 1) * query.limit)
          .execute(),
        base.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },

    byId: (id: number) => listed().where('realname.id', '=', id).executeTakeFirst(),

    /**
     * Revokes a standing record and unverifies its member, inside the caller's transaction; false
     * when the record was revoked already (or there is none).
     */
    async revoke(id: number, revocation: { at: number; reason: string; by: string }): Promise<boolean> {
      const row = await store.rules
        .forUpdate(store.q.selectFrom('realname').select(['uid']).where('id', '=', id).where('revoked_at', 'is', null))
        .executeTakeFirst()
      if (!row) return false
      await store.q
        .updateTable('realname')
        .set({ revoked_at: revocation.at, revoke_reason: revocation.reason, revoked_by: revocation.by })
        .where('id', '=', id)
        .execute()
      await store.q.updateTable('member').set({ is_realname: 0 }).where('uid', '=', row.uid).execute()
      return true
    },

    /** Records whose face picture is kept and was taken at or before `before`: the next ones to delete. */
    facesDue: (before: number, limit: number) =>
      store.q
        .selectFrom('realname')
        .select(['id', 'face_file'])
        .where('face_removed_at', 'is', null)
        .where('face_file', '!=', '')
        .where('created_at', '<=', before)
        .orderBy('created_at')
        .limit(limit)
        .execute(),

    async markFaceRemoved(id: number, at: number): Promise<void> {
      await store.q.updateTable('realname').set({ face_removed_at: at }).where('id', '=', id).where('face_removed_at', 'is', null).execute()
    },
  }
}

export type RealnameRecords = ReturnType<typeof createRealnameRecords>
