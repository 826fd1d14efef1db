/**
 * Whether a request's URL is under `/api` (the member app's calls) or `/desk/api` (the staff desk's).
 * The router takes any number of slashes between segments as one ("//api//userinfo" runs
 * `userinfo`), so the leading ones are taken as one here too: every path that reaches an API route
 * gets the API's replies and headers.
 */
export function isApiPath(url: string): boolean {
  const path = url.replace(/^\/+/, '/').replace(/^\/desk\/+api/, '/api')
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api?')
}

/** Whether a request's URL is the staff desk's page or its files (not its calls). */
export function isDeskPagePath(url: string): boolean {
  const path = url.replace(/^\/+/, '/')
  return (path === '/desk' || path.startsWith('/desk/') || path.startsWith('/desk?')) && !isApiPath(url)
}
