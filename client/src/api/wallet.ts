import type { PayPasswordResetBody } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

export function resetPayPassword(body: PayPasswordResetBody): Promise<Reply> {
  return call({ path: 'register/payPwdReset', method: 'POST', login: true }, body)
}
