/**
 * The verification switch's reply: a JSON string whose content is the envelope's JSON text.
 * 'open' for `status` 200 with `data` "1" (or 1), 'closed' for any other `data`; anything that is
 * not such a string holding such an envelope counts as refused.
 */
export function realnameSwitch(reply: unknown): 'open' | 'closed' | 'refused' {
  if (typeof reply !== 'string') return 'refused'
  let envelope: unknown
  try {
    envelope = JSON.parse(reply)
  } catch {
    return 'refused'
  }
  if (!envelope || typeof envelope !== 'object') return 'refused'
  const { status, data } = envelope as { status?: unknown; data?: unknown }
  if (status !== 200) return 'refused'
  return data === '1' || data === 1 ? 'open' : 'closed'
}
