export { Empty, RegisterBody, TeamRecord } from '@velmora/contract'
