/**
 * Whether a request's URL is under `/api`. The router takes any number of slashes between segments
 * as one ("//api//userinfo" runs `userinfo`), so the leading ones are taken as one here too: every
 * path that reaches an API route gets the API's replies and headers.
 */
export function isApiPath(url: string): boolean {
  const path = url.replace(/^\/+/, '/')
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api?')
}
