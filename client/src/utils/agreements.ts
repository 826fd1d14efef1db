/** The two local agreement pages the about screen opens, and the only pages the agreement viewer shows. */
export const AGREEMENTS = [
  { title: '协议与规则', imp: '/static/yhxy.html' },
  { title: '隐私政策', imp: '/static/yszc.html' },
] as const

/**
 * The page the viewer's `content` query names: URI-decoded, then JSON with `title` and `imp`.
 * Undefined for anything but one of the two agreement pages (another address, a bad escape, bad JSON).
 */
export function agreementOf(content: string | undefined): { title: string; imp: string } | undefined {
  if (content === undefined) return undefined
  let record: unknown
  try {
    record = JSON.parse(decodeURIComponent(content))
  } catch {
    return undefined
  }
  if (!record || typeof record !== 'object') return undefined
  const { title, imp } = record as { title?: unknown; imp?: unknown }
  const page = AGREEMENTS.find((a) => a.imp === imp)
  if (!page || typeof title !== 'string') return undefined
  return { title, imp: page.imp }
}
