import type { FastifyInstance } from 'fastify'

/**
 * Fields a member types over several lines: tab and line breaks are allowed there, and nowhere else.
 * The address's street (a text area), a refund's explanation, and the staff's bulk-shipping file.
 */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['detail', 'refund_reason_wap_explain', 'csv'])

/** Control characters (C0, DEL and C1), NUL among them: PostgreSQL refuses NUL in any text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
/** The same, but for tab, line feed and a carriage return that starts a CRLF. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/

/** Whether a text holds a control character that a field of this name does not allow. */
function hasControlCharacter(text: string, field: string): boolean {
  return (MULTILINE_FIELDS.has(field) ? CONTROL_BUT_LINES : CONTROL).test(text)
}

/**
 * The path (`/field/inner/…`) of the first text in a parsed part of a request that holds a control
 * character its field does not allow, names included; `undefined` when there is none.
 */
function controlCharacterAt(value: unknown, path = '', field = ''): string | undefined {
  if (typeof value === 'string') return hasControlCharacter(value, field) ? path || '/' : undefined
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return undefined
  for (const [key, inner] of Object.entries(value)) {
    const here = `${path}/${key}`
    if (CONTROL.test(key)) return here
    const found = controlCharacterAt(inner, here, field || key)
    if (found) return found
  }
  return undefined
}

/** The keyword of the refusal, for the validation message. */
export const CONTROL_KEYWORD = 'controlCharacter'

/**
 * Refuses, before validation, any request whose path parameters, query or body hold a control
 * character where its field allows none: one rule for every route, answered like any other field
 * error. No such text reaches a handler or the database.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    for (const [part, value] of [
      ['params', request.params],
      ['querystring', request.query],
      ['body', request.body],
    ] as const) {
      const at = controlCharacterAt(value)
      if (at === undefined) continue
      const error = new Error(`a control character in ${part}`) as Error & Record<string, unknown>
      error.statusCode = 400
      error.validationContext = part
      error.validation = [{ keyword: CONTROL_KEYWORD, instancePath: at === '/' ? '' : at, params: {} }]
      throw error
    }
  })
}
