// The desk's one way to the server: every call goes to /desk/api/ with the session cookie, every
// write carries the CSRF token the server handed out, and every reply is the server's envelope
// `{status, msg, data}`: status 200 resolves with `data`, anything else rejects with a DeskError
// holding the server's own message.
import type { Reply } from '@velmora/contract/envelope'

export const API_BASE = `${import.meta.env.BASE_URL}api/`

const OK = 200

/** A refusal or a failure, with the message to show the staff member. */
export class DeskError extends Error {
  constructor(
    message: string,
    /** The envelope's status; 0 when no reply came. */
    readonly status: number,
    readonly data?: unknown,
  ) {
    super(message)
  }
}

type Query = Record<string, string | number | boolean | undefined | null>

interface Options {
  query?: Query
  body?: unknown
  /** A file or form to upload as multipart (the CSRF header goes with it). */
  form?: FormData
  signal?: AbortSignal
}

let csrfToken: string | undefined
/** Told when the server says the session has ended, so the desk can go back to the sign-in. */
let sessionEnded: ((message: string) => void) | undefined
/** The envelope statuses that mean "sign in again". */
let sessionStatuses = new Set<number>()

export function setCsrfToken(token: string | undefined): void {
  csrfToken = token
}

export function onSessionEnded(statuses: number[], handler: (message: string) => void): void {
  sessionStatuses = new Set(statuses)
  sessionEnded = handler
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
  let body: BodyInit | undefined
  if (options.form) body = options.form
  else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body)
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
export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options: Options = {}): Promise<T> {
  const response = await send(method, path, options)
  let reply: Reply<T>
  try {
    reply = (await response.json()) as Reply<T>
  } catch {
    throw new DeskError(response.status >= 500 ? '服务器繁忙,请稍后再试' : `服务器回复无法识别(HTTP ${response.status})`, response.status)
  }
  if (reply.status === OK) return reply.data
  if (sessionStatuses.has(reply.status)) sessionEnded?.(reply.msg)
  throw new DeskError(reply.msg || '操作失败,请重试', reply.status, reply.data)
}

/** Downloads a reply that is a file (a CSV export) and hands it to the browser to save. */
export async function download(method: 'GET' | 'POST', path: string, options: Options & { fileName: string }): Promise<void> {
  const response = await send(method, path, options)
  const type = response.headers.get('Content-Type') ?? ''
  if (type.includes('application/json')) {
    // A refusal comes as the envelope.
    const reply = (await response.json()) as Reply
    if (sessionStatuses.has(reply.status)) sessionEnded?.(reply.msg)
    throw new DeskError(reply.msg || '导出失败,请重试', reply.status)
  }
  if (!response.ok) throw new DeskError(`导出失败(HTTP ${response.status})`, response.status)
  const blob = await response.blob()
  const disposition = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(response.headers.get('Content-Disposition') ?? '')
  saveBlob(blob, disposition ? decodeURIComponent(disposition[1]!) : options.fileName)
}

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
