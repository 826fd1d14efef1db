import type { FormFields, UpdateOffer, UpdateQuery } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

export function fetchUpdateOffer(query: FormFields<UpdateQuery>): Promise<Reply<UpdateOffer>> {
  return call({ path: '/get_new_app/1', method: 'GET', login: false }, query)
}
