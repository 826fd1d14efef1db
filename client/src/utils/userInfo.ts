import { httpTokenRequest, type Reply } from './https'

/** The signed-in member as the server describes them. */
export interface UserInfo {
  uid: number
  nickname: string
  avatar: string
  phone: string
  star_level: number
  copper: string
  forage: string
  now_money: string
  /** "0" (or 0): no payment password is set. */
  pay_pwd: number | string
  is_realname: number
  lookads?: { task_look_num_cut?: number; task_look_num_feeding?: number; total?: number }
}

/**
 * Fetches the current user record. Screens write the path with or without the leading "/"
 * and the method as "GET" or "get" (which sends the extra headers); each says which.
 */
export function fetchUserInfo(
  options: { leadingSlash?: boolean; method?: 'GET' | 'get' } = {},
): Promise<Reply<Partial<UserInfo> | undefined>> {
  return httpTokenRequest({ url: options.leadingSlash ? '/userinfo' : 'userinfo', method: options.method ?? 'GET' })
}
