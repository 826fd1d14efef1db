import type { Selectable } from 'kysely'
import type { StaffRole } from '@velmora/contract/desk'
import { type Store, changedOne } from '../db/database.ts'
import type { Tables } from '../db/schema.ts'

export type StaffRow = Selectable<Tables['staff']>

export interface NewStaff {
  phone: string
  name: string
  role: StaffRole
  passwordHash: string
}

/** Staff accounts: who they are, their role, their password hash and their second factor. */
export function createStaffRepository(store: Store, now: () => number) {
  const all = () => store.q.selectFrom('staff').selectAll()
  return {
    findByPhone: (phone: string) => all().where('phone', '=', phone).executeTakeFirst(),
    findById: (id: number) => all().where('id', '=', id).executeTakeFirst(),
    /** The account locked until the transaction ends. */
    lock: (id: number) => store.rules.forUpdate(all().where('id', '=', id)).executeTakeFirst(),
    list: () => all().orderBy('id').execute(),
    /** A new account; the unique key refuses a phone another holds. */
    async create(staff: NewStaff): Promise<number> {
      const row = await store.q
        .insertInto('staff')
        .values({ phone: staff.phone, name: staff.name, role: staff.role, password_hash: staff.passwordHash, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async setRole(id: number, role: StaffRole): Promise<void> {
      await store.q.updateTable('staff').set({ role }).where('id', '=', id).execute()
    },
    async setDisabled(id: number, disabled: boolean): Promise<void> {
      await store.q.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    },
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await store.q.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },
    /** Forgets the second factor: the next sign-in enrols a new one. */
    async resetTotp(id: number): Promise<void> {
      await store.q.updateTable('staff').set({ totp_secret: null, totp_offered: null, totp_last_step: 0 }).where('id', '=', id).execute()
    },
    /** The secret shown at a sign-in that has no second factor yet, until a code confirms it. */
    async offerTotp(id: number, secret: string): Promise<void> {
      await store.q.updateTable('staff').set({ totp_offered: secret }).where('id', '=', id).where('totp_secret', 'is', null).execute()
    },
    /**
     * Takes a code's step: the offered secret becomes the account's when `enrol`; false, taking
     * nothing, when another sign-in took this step or a later one first.
     */
    async takeStep(id: number, step: number, enrol: string | undefined): Promise<boolean> {
      let query = store.q
        .updateTable('staff')
        .set({ totp_last_step: step, last_sign_in_at: now(), ...(enrol !== undefined && { totp_secret: enrol, totp_offered: null }) })
        .where('id', '=', id)
        .where('totp_last_step', '<', step)
      query = enrol !== undefined ? query.where('totp_secret', 'is', null).where('totp_offered', '=', enrol) : query
      return changedOne(await query.executeTakeFirst())
    },
  }
}

export type StaffRepository = ReturnType<typeof createStaffRepository>
