import type { UserRecord } from '@velmora/contract'
import { call, type Call, type Reply } from '@/utils/https'

const USER_INFO: Call = {
  path: 'userinfo',
  method: 'GET',
  login: true,
  asWrittenBy: {
    'pages/pasture/paymentPassword': { path: '/userinfo' },
    'pages/oreders/oreders': { path: '/userinfo' },
    'pages/balanceDetails/verificationCode': { path: '/userinfo' },
    'pages/my/myMessage': { path: '/userinfo', method: 'get' },
  },
}

/** The signed-in member's record. Screens read it through the member store. */
export function fetchUserInfo(): Promise<Reply<UserRecord>> {
  return call(USER_INFO)
}
