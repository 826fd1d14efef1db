import type { FormFields, MaskEarnings, MaskEarningsQuery, MaskMachine, MaskParamBody, StarTasks } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

/** The member's machines, in the order they joined. */
export function fetchMachines(): Promise<Reply<MaskMachine[]>> {
  return call({ path: '/mask/machine/index', method: 'GET', login: true })
}

/** Sets a machine's price and stock; both are sent, the unchanged one with its current value. */
export function setMachineParams(body: FormFields<MaskParamBody>): Promise<Reply> {
  return call({ path: '/mask/machine/paramSet', method: 'POST', login: true }, body)
}

/** One machine's earnings, newest first: always page 1, `size` records. */
export function fetchEarnings(query: FormFields<MaskEarningsQuery>): Promise<Reply<MaskEarnings>> {
  return call({ path: '/mask/machine/earnings', method: 'GET', login: true }, query)
}

export function fetchStarTasks(): Promise<Reply<StarTasks>> {
  return call({ path: '/mask/machine/starTask', method: 'GET', login: true })
}

/** Claims a reached task's reward into the balance. */
export function claimStarTask(id: number | string): Promise<Reply> {
  return call({ path: '/mask/machine/starTaskReward', method: 'POST', login: true }, { id })
}
