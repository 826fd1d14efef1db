import { Type } from 'typebox'

/** Mainland mobile numbers: 11 digits starting with 1 and 3 to 9. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'

export const Phone = Type.String({ pattern: PHONE_PATTERN })

/** A paged list's `page` and `limit`; `limit` is capped by the rules. */
export function pagingFields(pageSizeMax: number) {
  return {
    page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    limit: Type.Integer({ minimum: 1, maximum: pageSizeMax, default: 10 }),
  }
}
