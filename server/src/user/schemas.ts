export { UserRecord } from '@velmora/contract'
