import { newToken, sha256 } from '../auth/index.ts'
import type { Store } from '../db/database.ts'
import type { Rules } from '../settings.ts'

export type SessionStage = 'totp' | 'full'

/**
 * Staff sessions, kept in the database so that every process of the service shares them. The
 * browser holds the token in a cookie; the database only its SHA-256. A 'totp' session is the
 * password step of a sign-in, waiting for its code; a 'full' one opens the desk until it has been
 * idle `staffSessionIdleMs` or is `staffSessionMaxMs` old.
 */
export function createStaffSessions(store: Store, options: { rules: Rules; now: () => number }) {
  const { rules, now } = options
  const remove = (hash: string) => store.q.deleteFrom('staff_session').where('token_hash', '=', hash).execute()
  const lifetime = (stage: SessionStage) => (stage === 'full' ? rules.staffSessionMaxMs : rules.staffSignInStepMs)
  const idleLimit = (stage: SessionStage) => (stage === 'full' ? rules.staffSessionIdleMs : rules.staffSignInStepMs)

  return {
    async issue(staffId: number, stage: SessionStage): Promise<string> {
      const token = newToken()
      const t = now()
      // Sessions nobody can use any more go as new ones come.
      await store.q
        .deleteFrom('staff_session')
        .where((eb) =>
          eb.or([
            eb('created_at', '<=', t - rules.staffSessionMaxMs),
            eb('last_seen_at', '<=', t - Math.max(rules.staffSessionIdleMs, rules.staffSignInStepMs)),
          ]),
        )
        .execute()
      await store.q.insertInto('staff_session').values({ token_hash: sha256(token), staff_id: staffId, stage, created_at: t, last_seen_at: t }).execute()
      return token
    },

    /** The staff member of a live session at this stage, its last call moved to now; undefined otherwise (an ended one is removed). */
    async use(token: string, stage: SessionStage): Promise<{ staffId: number; createdAt: number } | undefined> {
      const hash = sha256(token)
      const row = await store.q.selectFrom('staff_session').selectAll().where('token_hash', '=', hash).executeTakeFirst()
      if (!row) return undefined
      const t = now()
      if (row.created_at <= t - lifetime(row.stage) || row.last_seen_at <= t - idleLimit(row.stage)) {
        await remove(hash)
        return undefined
      }
      if (row.stage !== stage) return undefined
      await store.q.updateTable('staff_session').set({ last_seen_at: t }).where('token_hash', '=', hash).execute()
      return { staffId: row.staff_id, createdAt: row.created_at }
    },

    end: (token: string) => remove(sha256(token)),

    /** Ends every session of the staff member, on every browser. */
    async endAll(staffId: number): Promise<void> {
      await store.q.deleteFrom('staff_session').where('staff_id', '=', staffId).execute()
    },
  }
}

export type StaffSessions = ReturnType<typeof createStaffSessions>
