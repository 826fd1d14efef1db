export { UpdateOffer, UpdateQuery } from '@velmora/contract'
