import type { Reply } from '@velmora/contract'
import { shell } from '@/shell'

/**
 * The reply of a call when the server accepted it; otherwise undefined, after the server's
 * refusal was shown as a toast (a call that did not arrive has been reported already).
 */
export async function accepted<T>(reply: Promise<Reply<T> | undefined>): Promise<Reply<T> | undefined> {
  const res = await reply.catch(() => undefined)
  // A 401 without a fresh token hands back whatever body came, which may be none.
  if (!res || typeof res !== 'object') return undefined
  if (res.status !== 200) {
    shell().showToast({ title: res.msg })
    return undefined
  }
  return res
}
