import { httpRequest, type Reply } from './https'

/** Asks for an SMS code by purpose, as the login and password recovery screens do. */
export function sendLoginCode(phone: string, captchaType: 'login' | 'reset'): Promise<Reply> {
  return httpRequest({ url: 'register/verify', method: 'POST' }, { phone, captchaType })
}

/**
 * Asks for an SMS code the way signed-in screens do: a fresh key from `verify_code` first;
 * resolves undefined when no key could be had (the attempt ends without a message).
 */
export async function sendKeyedCode(phone: string, type: string): Promise<Reply | undefined> {
  let key: string
  try {
    const res = await httpRequest<{ key: string }>({ url: 'verify_code', method: 'GET' })
    if (res.status !== 200) return undefined
    key = res.data.key
  } catch {
    return undefined
  }
  return httpRequest({ url: 'register/verify', method: 'POST' }, { phone, type, key })
}
