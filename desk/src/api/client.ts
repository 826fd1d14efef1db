// The desk's one way to the server: every call goes to /desk/api/ with the session cookie, every
// write carries the CSRF token the server handed out, and every reply is the server's envelope
// `{status, msg, data}`: status 200 resolves with `data`, anything else rejects with a DeskError
// holding the server's own message.
import type { DESK_CSRF, DESK_SIGNED_OUT } from '@velmora/contract/desk'
import type { OK as ENVELOPE_OK, Reply } from '@velmora/contract/envelope'

const API_BASE = `${import.meta.env.BASE_URL}api/`

// The envelope's statuses: the desk takes only the contract's types, so a value that differs from
// the contract's fails the type check.
const OK: typeof ENVELOPE_OK = 200
/** No session, or it has ended. */
export const SIGNED_OUT: typeof DESK_SIGNED_OUT = 401
/** The CSRF token is missing or stale: the desk fetches the session again and retries once. */
const CSRF_STALE: typeof DESK_CSRF = 419

/** A refusal or a failure, with the message to show the staff member. */
export class DeskError extends Error {
  constructor(
    message: string,
    /** The envelope's status; 0 when no reply came. */
    readonly status: number,
  ) {
    super(message)
  }
}

type Query = Record<string, string | number | boolean | undefined | null>

interface Options {
  query?: Query
  body?: unknown
  /** A multipart body (a picture), sent instead of `body`. */
  form?: FormData
  signal?: AbortSignal
}

let csrfToken: string | undefined
/** Fetches a fresh CSRF token (the session call) when the server says the one held is stale. */
let refreshCsrf: (() => Promise<void>) | undefined
/** Told when the server says the session has ended, so the desk can go back to the sign-in. */
let sessionEnded: ((message: string) => void) | undefined

export function setCsrfToken(token: string | undefined): void {
  csrfToken = token
}

export function configureClient(options: { refreshCsrf: () => Promise<void>; sessionEnded: (message: string) => void }): void {
  refreshCsrf = options.refreshCsrf
  sessionEnded = options.sessionEnded
}

function queryString(query: Query | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function send(method: string, path: string, options: Options = {}): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  let body: string | FormData | undefined
  if (method !== 'GET' && options.form) {
    // The browser writes the multipart Content-Type with its boundary.
    body = options.form
  } else if (method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body ?? {})
  }
  if (method !== 'GET' && csrfToken) headers['X-CSRF-Token'] = csrfToken
  try {
    return await fetch(`${API_BASE}${path}${queryString(options.query)}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: options.signal,
    })
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error
    throw new DeskError('网络连接失败,请检查网络后重试', 0)
  }
}

/** Sends a call and resolves with its `data` when the server accepted it. */
export async function call<T>(method: 'GET' | 'POST', path: string, options: Options = {}): Promise<T> {
  let reply = await replyOf<T>(await send(method, path, options))
  if (reply.status === CSRF_STALE && method !== 'GET' && refreshCsrf) {
    // The token went with an earlier session (another tab signed in or out): take the current one, once.
    await refreshCsrf()
    reply = await replyOf<T>(await send(method, path, options))
  }
  if (reply.status === OK) return reply.data
  if (reply.status === SIGNED_OUT) sessionEnded?.(reply.msg)
  throw new DeskError(reply.msg || '操作失败,请重试', reply.status)
}

async function replyOf<T>(response: Response): Promise<Reply<T>> {
  try {
    return (await response.json()) as Reply<T>
  } catch {
    throw new DeskError(response.status >= 500 ? '服务器繁忙,请稍后再试' : `服务器回复无法识别(HTTP ${response.status})`, response.status)
  }
}

/** Hands a file made here (a CSV export) to the browser to save. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
