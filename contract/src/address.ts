import { Type, type Static } from 'typebox'
import { Phone } from './envelope'

/** A delivery address as the server keeps it. */
export const Address = Type.Object({
  id: Type.Integer(),
  real_name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  /** The city's code in the region tree. */
  city_id: Type.Integer(),
  detail: Type.String(),
  /** 1 = the member's default address. */
  is_default: Type.Integer(),
})
export type Address = Static<typeof Address>

export const AddressId = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })

/** `address/default`: the record, or an empty list when there is none. */
export const DefaultAddress = Type.Union([Address, Type.Array(Type.Never(), { maxItems: 0 })])
export type DefaultAddress = Static<typeof DefaultAddress>

const RegionName = Type.String({ maxLength: 30, default: '' })

/** `address/edit`: a new address (`id` 0) or a change of one; the region under `address[...]`. */
export const AddressEditBody = Type.Object({
  'address[province]': RegionName,
  'address[city]': RegionName,
  'address[district]': RegionName,
  'address[city_id]': Type.String({ maxLength: 7, pattern: '^[0-9]*$', default: '' }),
  detail: Type.String({ maxLength: 120 }),
  is_default: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  real_name: Type.String({ maxLength: 30 }),
  phone: Phone,
  id: Type.Integer({ minimum: 0, maximum: 2_000_000_000, default: 0 }),
})
export type AddressEditBody = Static<typeof AddressEditBody>

export const SavedAddress = Type.Object({ id: Type.Integer() })
export type SavedAddress = Static<typeof SavedAddress>
