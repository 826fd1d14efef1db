export { Address, AddressEditBody, AddressId, DefaultAddress, Empty, SavedAddress } from '@velmora/contract'
