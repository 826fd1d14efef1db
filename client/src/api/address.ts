import type { Address, AddressEditBody, DefaultAddress, FormFields, SavedAddress } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

export function fetchAddresses(): Promise<Reply<Address[]>> {
  return call({ path: 'address/list', method: 'get', login: true })
}

export function fetchAddress(id: number | string): Promise<Reply<Address>> {
  return call({ path: 'address/detail/', method: 'GET', login: true }, undefined, String(id))
}

/** The member's default address; `data` is an empty list when there is none. */
export function fetchDefaultAddress(): Promise<Reply<DefaultAddress>> {
  return call({ path: 'address/default', method: 'GET', login: true })
}

/** Adds (`id` 0) or changes an address. */
export function saveAddress(body: FormFields<AddressEditBody>): Promise<Reply<SavedAddress>> {
  return call({ path: 'address/edit', method: 'POST', login: true }, body)
}

export function deleteAddress(id: number): Promise<Reply> {
  return call({ path: 'address/del', method: 'POST', login: true }, { id })
}
