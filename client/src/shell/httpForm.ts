/** A request's fields as the web sends them: form-encoded, objects as JSON, null as empty. */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined) continue
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

/** The URL of a GET with its fields in the query string. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = encodeForm(data)
  return query ? url + (url.includes('?') ? '&' : '?') + query : url
}

/** Parsed JSON, or the text when the body is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
