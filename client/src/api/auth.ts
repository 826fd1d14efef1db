import type { CodeLoginBody, LoginToken, PasswordLoginBody, SendCodeBody, VerifyKey } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

export function loginWithPassword(body: PasswordLoginBody): Promise<Reply<LoginToken>> {
  return call({ path: 'login', method: 'POST', login: false }, body)
}

export function loginWithCode(body: CodeLoginBody): Promise<Reply<LoginToken>> {
  return call({ path: 'login/mobile', method: 'POST', login: false }, body)
}

/** The key an in-app code request carries. */
function fetchVerifyKey(): Promise<Reply<VerifyKey>> {
  return call({ path: 'verify_code', method: 'GET', login: false })
}

function sendCode(body: SendCodeBody): Promise<Reply> {
  return call({ path: 'register/verify', method: 'POST', login: false }, body)
}

/** Asks for an SMS code by purpose, as the login and password recovery screens do. */
export function sendLoginCode(phone: string, captchaType: 'login' | 'reset'): Promise<Reply> {
  return sendCode({ phone, captchaType })
}

/**
 * Asks for an SMS code the way signed-in screens do: a fresh key from `verify_code` first;
 * resolves undefined when no key could be had (the attempt ends without a message).
 */
export async function sendKeyedCode(phone: string, type: string): Promise<Reply | undefined> {
  const res = await fetchVerifyKey().catch(() => undefined)
  if (res?.status !== 200) return undefined
  return sendCode({ phone, type, key: res.data.key })
}

/** The sign-out call; callers act once it has completed, whatever it answered. */
export function logout(): Promise<Reply> {
  return call({ path: '/logout', method: 'GET', login: true })
}
