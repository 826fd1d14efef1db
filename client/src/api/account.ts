import type { ChangePasswordBody, PasswordResetBody, ProfileUpdateBody, RealnameBody, UpdatePhoneBody } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

/** Password recovery with the SMS code sent to the account. */
export function resetForgottenPassword(body: PasswordResetBody): Promise<Reply> {
  return call({ path: '/register/reset', method: 'POST', login: false }, body)
}

export function changePassword(body: ChangePasswordBody): Promise<Reply> {
  return call({ path: 'user/resetPassword', method: 'POST', login: true }, body)
}

export function updatePhone(body: UpdatePhoneBody): Promise<Reply> {
  return call({ path: 'user/updatePhone', method: 'POST', login: true }, body)
}

/** The verification switch; its reply body is a JSON string holding the envelope's text. */
export function fetchRealnameSwitch(): Promise<Reply | string> {
  return call<unknown>({ path: '/config/getRealname', method: 'get', login: true }) as Promise<Reply | string>
}

export function submitRealname(body: RealnameBody): Promise<Reply> {
  return call({ path: 'user/realname', method: 'POST', login: true }, body)
}

/** One profile field per call. */
export function updateProfile(body: ProfileUpdateBody): Promise<Reply> {
  return call({ path: 'v2/user/user_update', method: 'POST', login: true }, body)
}
