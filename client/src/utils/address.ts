import { httpTokenRequest, type Reply } from './https'

/** A delivery address as the server keeps it. */
export interface Address {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  /** The city's code in the region tree. */
  city_id: number
  detail: string
  /** 1 = the member's default address. */
  is_default: number
}

/** What a checkout screen holds as its chosen address: a record, or empty text before one is known. */
export type ChosenAddress = Address | '' | never[]

/** An address the member can order to: not empty text, not an empty list, not missing. */
export function hasAddress(value: unknown): value is Address {
  if (value === null || value === undefined || value === '') return false
  if (Array.isArray(value)) return false
  return typeof value === 'object' && Object.keys(value).length > 0
}

/** The member's default address; `data` is empty (a list or text) when there is none. */
export function fetchDefaultAddress(): Promise<Reply<Address | '' | never[]>> {
  return httpTokenRequest({ url: 'address/default', method: 'GET' })
}

/** Reads the address the address book hands back (JSON text of the record). */
export function parseHandedAddress(json: string): Address | undefined {
  try {
    const value: unknown = JSON.parse(json)
    return hasAddress(value) ? value : undefined
  } catch {
    return undefined
  }
}
