import type { Store } from '../db/database.ts'
import { type DueTimes, dueTimeColumns } from '../user/index.ts'
import { newToken, sha256 } from './secrets.ts'

/**
 * Login tokens. The member holds the token; the database holds only its
 * SHA-256, so a copy of the database signs nobody in.
 */
export function createTokenRepository(store: Store, options: { ttlMs: number; now: () => number }) {
  const remove = (hash: string) => store.q.deleteFrom('login_token').where('token_hash', '=', hash).execute()

  return {
    async issue(uid: number): Promise<string> {
      const token = newToken()
      const now = options.now()
      await store.q.deleteFrom('login_token').where('expires_at', '<=', now).execute()
      await store.q
        .insertInto('login_token')
        .values({ token_hash: sha256(token), uid, created_at: now, expires_at: now + options.ttlMs })
        .execute()
      return token
    },
    /**
     * The member a token belongs to, when it was issued and the member's due times (what the login
     * check books before the call), in one read by the two keys; undefined when the token is
     * unknown or expired.
     */
    async lookup(token: string): Promise<{ uid: number; issuedAt: number; due: DueTimes } | undefined> {
      const hash = sha256(token)
      const row = await store.q
        .selectFrom('login_token')
        .select((eb) => ['uid', 'created_at', 'expires_at', ...dueTimeColumns(eb)])
        .where('token_hash', '=', hash)
        .executeTakeFirst()
      if (!row) return undefined
      if (row.expires_at <= options.now()) {
        await remove(hash)
        return undefined
      }
      return { uid: row.uid, issuedAt: row.created_at, due: { factory: row.factory_due_at ?? null, mask: row.mask_due_at ?? null } }
    },
    async revoke(token: string): Promise<void> {
      await remove(sha256(token))
    },
    /** Ends every login of the member, on every device; `except` keeps the one of that token. */
    async revokeAll(uid: number, except?: string): Promise<void> {
      let query = store.q.deleteFrom('login_token').where('uid', '=', uid)
      if (except !== undefined) query = query.where('token_hash', '!=', sha256(except))
      await query.execute()
    },
  }
}

export type TokenRepository = ReturnType<typeof createTokenRepository>
