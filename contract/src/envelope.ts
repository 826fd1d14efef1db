import { Type, type Static, type TSchema } from 'typebox'

/** Reply `status` of a call that succeeded; any other value is a refusal whose `msg` says why. */
export const OK = 200

/** The reply every call answers with: `{status, msg, data}`. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Literal(OK), msg: Type.String(), data })
}

/** The envelope as a client receives it: a refusal carries another `status` and any `data`. */
export interface Reply<T = unknown> {
  status: number
  msg: string
  data: T
  code?: number
}

/** A reply with nothing in `data`. */
export const Empty = Type.Object({})

/**
 * A form body or query as a client builds it: fields travel as text, so any text or number
 * will do, and a field whose value is undefined is left out.
 */
export type FormFields<T> = { [K in keyof T]: T[K] | string | number | undefined }

/** A paged list's `page` and `limit`; the server caps `limit` by its rules. */
export function pagingFields(pageSizeMax: number) {
  return {
    page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    limit: Type.Integer({ minimum: 1, maximum: pageSizeMax, default: 10 }),
  }
}

/** Mainland mobile numbers: 11 digits starting with 1 and 3 to 9. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'
export const Phone = Type.String({ pattern: PHONE_PATTERN })

/** Amounts are decimal text ("12.50") outside the server. */
export const Money = Type.String()


/** The query of a plain paged list. */
export function pagingQuery(pageSizeMax: number) {
  return Type.Object(pagingFields(pageSizeMax))
}
export type PagingQuery = Static<ReturnType<typeof pagingQuery>>
