/**
 * A request the page started itself before the app's code arrived (the early script of
 * index.html), waiting to be handed to the first identical request the app makes.
 */
export interface EarlyRequest {
  method: string
  url: string
  headers: Record<string, string>
  reply: Promise<Response>
  abort(): void
  /** When it was sent (`Date.now()`). */
  at: number
}

/** An early reply older than this is not handed over: what it says may have changed since. */
const FRESH_MS = 30_000

declare global {
  interface Window {
    __velmoraEarly?: EarlyRequest[]
  }
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a).sort()
  const others = Object.keys(b).sort()
  return keys.length === others.length && keys.every((key, i) => key === others[i] && a[key] === b[key])
}

/**
 * Hands over, once, the early request that is the same as this one: method, address and headers.
 * The first call also tells the page's early script, should it not have run yet, that the app
 * sends its requests itself.
 */
export function takeEarlyRequest(method: string, url: string, headers: Record<string, string>): EarlyRequest | undefined {
  if (typeof window === 'undefined') return undefined
  const waiting = (window.__velmoraEarly ??= [])
  const now = Date.now()
  const at = waiting.findIndex((r) => r.method === method && r.url === url && sameHeaders(r.headers, headers) && now - r.at <= FRESH_MS)
  return at < 0 ? undefined : waiting.splice(at, 1)[0]
}
