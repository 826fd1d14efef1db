import type { Address, DefaultAddress } from '@velmora/contract'

/** What a checkout screen holds as its chosen address: what `address/default` gave, or empty text before. */
export type ChosenAddress = DefaultAddress | ''

/** An address the member can order to: not empty text, not an empty list, not missing. */
export function hasAddress(value: unknown): value is Address {
  if (value === null || value === undefined || value === '') return false
  if (Array.isArray(value)) return false
  return typeof value === 'object' && Object.keys(value).length > 0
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
