import type { Address } from '@velmora/contract'
import { type Store, changedOne } from '../db/database.ts'

/** An address as the client reads it. */
export type AddressRecord = Address

export type AddressInput = Omit<AddressRecord, 'id' | 'is_default'> & { is_default: 0 | 1 }

const COLUMNS = ['id', 'real_name', 'phone', 'province', 'city', 'district', 'city_id', 'detail', 'is_default'] as const

/** A member's delivery addresses; every method takes the member, so nobody reaches another's. */
export function createAddressRepository(store: Store, now: () => number) {
  const mine = (uid: number) => store.q.selectFrom('address').select(COLUMNS).where('uid', '=', uid)
  const find = (uid: number, id: number): Promise<AddressRecord | undefined> =>
    mine(uid).where('id', '=', id).executeTakeFirst()

  return {
    list: (uid: number): Promise<AddressRecord[]> => mine(uid).orderBy('is_default', 'desc').orderBy('id', 'desc').execute(),
    find,
    findDefault: (uid: number): Promise<AddressRecord | undefined> => mine(uid).where('is_default', '=', 1).executeTakeFirst(),

    /**
     * Adds an address (id 0) or replaces one of the member's; undefined when the id is not theirs.
     * Serializable, so that two saves of a default at once leave one default, not a refusal.
     */
    save(uid: number, id: number, input: AddressInput): Promise<number | undefined> {
      return store.transaction(
        async () => {
          if (id !== 0 && !(await find(uid, id))) return undefined
          // At most one default: a new default takes the mark from the old one.
          if (input.is_default === 1) {
            await store.q.updateTable('address').set({ is_default: 0 }).where('uid', '=', uid).where('is_default', '=', 1).execute()
          }
          if (id === 0) {
            const row = await store.q
              .insertInto('address')
              .values({ ...input, uid, created_at: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
            return row.id
          }
          await store.q.updateTable('address').set(input).where('id', '=', id).where('uid', '=', uid).execute()
          return id
        },
        { isolation: 'serializable' },
      )
    },

    async remove(uid: number, id: number): Promise<boolean> {
      const result = await store.q.deleteFrom('address').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
      return changedOne(result)
    },
  }
}

export type AddressRepository = ReturnType<typeof createAddressRepository>
