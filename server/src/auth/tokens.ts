import type { Database } from 'better-sqlite3'
import { newToken, sha256 } from './secrets.ts'

/**
 * Login tokens. The member holds the token; the database holds only its
 * SHA-256, so a copy of the database signs nobody in.
 */
export function createTokenRepository(db: Database, options: { ttlMs: number; now: () => number }) {
  const insert = db.prepare('INSERT INTO login_token (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare<[string], { uid: number; expires_at: number }>(
    'SELECT uid, expires_at FROM login_token WHERE token_hash = ?',
  )
  const remove = db.prepare('DELETE FROM login_token WHERE token_hash = ?')
  const prune = db.prepare('DELETE FROM login_token WHERE expires_at <= ?')

  return {
    issue(uid: number): string {
      const token = newToken()
      const now = options.now()
      prune.run(now)
      insert.run(sha256(token), uid, now, now + options.ttlMs)
      return token
    },
    /** The member a token belongs to, or undefined when it is unknown or expired. */
    lookup(token: string): number | undefined {
      const hash = sha256(token)
      const row = find.get(hash)
      if (!row) return undefined
      if (row.expires_at <= options.now()) {
        remove.run(hash)
        return undefined
      }
      return row.uid
    },
    revoke(token: string): void {
      remove.run(sha256(token))
    },
  }
}

export type TokenRepository = ReturnType<typeof createTokenRepository>
