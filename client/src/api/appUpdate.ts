import type { FormFields, UpdateOffer, UpdateQuery } from '@velmora/contract'
import { UPDATE_CHECK_PATH } from '@/utils/earlyCalls'
import { call, type Reply } from '@/utils/https'

export function fetchUpdateOffer(query: FormFields<UpdateQuery>): Promise<Reply<UpdateOffer>> {
  return call({ path: UPDATE_CHECK_PATH, method: 'GET', login: false }, query)
}
