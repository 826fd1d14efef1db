import type { Database } from 'better-sqlite3'

export interface AddressRecord {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  city_id: number
  detail: string
  is_default: number
}

export type AddressInput = Omit<AddressRecord, 'id' | 'is_default'> & { is_default: 0 | 1 }

const COLUMNS = 'id, real_name, phone, province, city, district, city_id, detail, is_default'

/** A member's delivery addresses; every method takes the member, so nobody reaches another's. */
export function createAddressRepository(db: Database, now: () => number) {
  const list = db.prepare<[number], AddressRecord>(
    `SELECT ${COLUMNS} FROM address WHERE uid = ? ORDER BY is_default DESC, id DESC`,
  )
  const one = db.prepare<[number, number], AddressRecord>(`SELECT ${COLUMNS} FROM address WHERE id = ? AND uid = ?`)
  const byDefault = db.prepare<[number], AddressRecord>(`SELECT ${COLUMNS} FROM address WHERE uid = ? AND is_default = 1`)
  const clearDefault = db.prepare('UPDATE address SET is_default = 0 WHERE uid = ? AND is_default = 1')
  const insert = db.prepare(`
    INSERT INTO address (uid, real_name, phone, province, city, district, city_id, detail, is_default, created_at)
    VALUES (@uid, @real_name, @phone, @province, @city, @district, @city_id, @detail, @is_default, @now)`)
  const update = db.prepare(`
    UPDATE address SET real_name = @real_name, phone = @phone, province = @province, city = @city,
      district = @district, city_id = @city_id, detail = @detail, is_default = @is_default
    WHERE id = @id AND uid = @uid`)
  const remove = db.prepare('DELETE FROM address WHERE id = ? AND uid = ?')

  return {
    list: (uid: number) => list.all(uid),
    find: (uid: number, id: number) => one.get(id, uid),
    findDefault: (uid: number) => byDefault.get(uid),

    /** Adds an address (id 0) or replaces one of the member's; undefined when the id is not theirs. */
    save: db.transaction((uid: number, id: number, input: AddressInput): number | undefined => {
      if (id !== 0 && !one.get(id, uid)) return undefined
      // At most one default: a new default takes the mark from the old one.
      if (input.is_default === 1) clearDefault.run(uid)
      if (id === 0) return Number(insert.run({ ...input, uid, now: now() }).lastInsertRowid)
      update.run({ ...input, id, uid })
      return id
    }),

    remove: (uid: number, id: number): boolean => remove.run(id, uid).changes === 1,
  }
}

export type AddressRepository = ReturnType<typeof createAddressRepository>
