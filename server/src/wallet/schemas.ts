export { Empty, PayPasswordResetBody } from '@velmora/contract'
