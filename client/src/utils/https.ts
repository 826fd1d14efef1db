import type { Reply } from '@velmora/contract'
import { shell } from '@/shell'
import type { RequestReply, TransportFailure } from '@/shell'
import { baseUrl } from './config'
import { plainHeaders } from './earlyCalls'

export { baseUrl }
export type { Reply }

export interface RequestOptionsIn {
  /** The call's path, appended to the base URL as written. */
  url: string
  /** As the screen writes it; the exact letters choose the token call's headers. */
  method: Method
  timeout?: number
  type?: string
  [other: string]: unknown
}

export type RequestData = Record<string, unknown>

/** As a screen writes it: the exact letters choose the token call's headers. */
export type Method = 'GET' | 'get' | 'POST' | 'post'

const THROTTLE_TEXT = '请勿频繁请求,稍后重试'
const HTTP_ERROR_TEXT = '网络连接异常,请检查网络设置！'
const TRANSPORT_ERROR_TEXT = '网络连接异常,请检查网络设置~'
const SUPPRESS_MS = 3000

/** Throttle and network toasts: at most one per 3000 ms window. */
let toastsAllowed = true

function suppressibleToast(title: string, duration?: number, mask = false): void {
  if (!toastsAllowed) return
  toastsAllowed = false
  shell().showToast({ title, duration, mask })
  setTimeout(() => {
    toastsAllowed = true
  }, SUPPRESS_MS)
}

const throttleToast = () => suppressibleToast(THROTTLE_TEXT, 3000, true)
const httpErrorToast = () => suppressibleToast(HTTP_ERROR_TEXT)
const transportToast = () => suppressibleToast(TRANSPORT_ERROR_TEXT)

function contentType(options: RequestOptionsIn): string {
  return plainHeaders(options.type === 'json')['Content-Type']!
}

async function send(options: RequestOptionsIn, data: RequestData | undefined, header: Record<string, string>): Promise<RequestReply> {
  try {
    return await shell().request({
      url: baseUrl + options.url,
      method: options.method.toUpperCase() as 'GET' | 'POST',
      header,
      data,
      json: options.type === 'json',
      timeout: options.timeout ?? 30000,
    })
  } catch (failure) {
    transportToast()
    throw failure as TransportFailure
  }
}

function bodyMsg(body: unknown): string {
  const msg = (body as { msg?: unknown } | null)?.msg
  return msg === undefined || msg === null ? '' : String(msg)
}

/** A call that needs no login. */
export async function httpRequest<T = unknown>(options: RequestOptionsIn, data?: RequestData): Promise<Reply<T>> {
  const reply = await send(options, data, plainHeaders(options.type === 'json'))
  const status = reply.statusCode
  if (status === 429 || status === 503) {
    throttleToast()
    throw new Error(`${THROTTLE_TEXT}！`)
  }
  if (status === 401) throw new Error('401')
  if (status === 200) return reply.data as Reply<T>
  shell().showToast({ title: bodyMsg(reply.data) })
  if (status === 502) {
    httpErrorToast()
    throw new Error(HTTP_ERROR_TEXT)
  }
  throw new Error(`HTTP ${status}`)
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return undefined
}

/** Ends the login: the token goes and every page closes for the login screen. Never settles. */
function forceRelogin(): Promise<never> {
  // The caller hears nothing more, so a loading indicator it showed would stay over login.
  shell().hideLoading()
  shell().removeStorage('token')
  shell().reLaunch('pages/login/login')
  return new Promise<never>(() => {})
}

/** A call that carries the login token. */
export async function httpTokenRequest<T = unknown>(options: RequestOptionsIn, data?: RequestData): Promise<Reply<T>> {
  const token = shell().getStorage('token')
  const header: Record<string, string> =
    options.method === 'get'
      ? {
          'Authori-zation': `Bearer ${token}`,
          'X-Requested-With': 'XMLHttpRequest',
          Accept: 'application/json',
          'Content-Type': contentType(options),
          token,
        }
      : {
          'Authori-zation': `Bearer ${token}`,
          'X-Requested-With': 'XMLHttpRequest',
          'Content-Type': contentType(options),
        }
  const reply = await send(options, data, header)
  const status = reply.statusCode
  const body = reply.data as Partial<Reply> | null
  if (status === 429 || status === 503) {
    throttleToast()
    throw new Error(`${THROTTLE_TEXT}！`)
  }
  if (status === 401) {
    // The server hands over a fresh token; without one the stale token is dropped.
    const fresh = headerValue(reply.header, 'token')
    if (fresh) shell().setStorage('token', fresh)
    else shell().removeStorage('token')
    return reply.data as Reply<T>
  }
  if (body && typeof body === 'object' && (body.code === 9999 || body.code === 9998 || body.status === 110002)) {
    return forceRelogin()
  }
  if (status === 200) return reply.data as Reply<T>
  shell().hideLoading()
  httpErrorToast()
  throw new Error(HTTP_ERROR_TEXT)
}

/**
 * One server call as the call table writes it. Screens differ in how they write some paths and
 * methods, and the server sees the difference (a leading "/" reaches it as `//path`; "get" sends
 * more headers than "GET"), so each such screen is listed under `asWrittenBy` by its route.
 */
export interface Call {
  /** The path as most screens write it, appended to the base URL unchanged. */
  path: string
  method: Method
  /** Whether the call carries the login token. */
  login: boolean
  asWrittenBy?: Readonly<Record<string, { path?: string; method?: Method }>>
}

/** Makes a call of the table, written as the screen on top writes it. */
export function call<T>(entry: Call, data?: RequestData, suffix = ''): Promise<Reply<T>> {
  const route = shell().pages.top()?.route ?? ''
  const own = entry.asWrittenBy?.[route]
  const options = { url: (own?.path ?? entry.path) + suffix, method: own?.method ?? entry.method }
  return entry.login ? httpTokenRequest<T>(options, data) : httpRequest<T>(options, data)
}
