type Schema = Record<string, unknown>

/**
 * The `finite` keyword, for Ajv's `addKeyword`. Ajv coerces "Infinity" and "1e999" into non-finite
 * numbers and then skips `minimum` and `maximum` for them, so without it they pass every range check.
 */
export const finiteKeyword = {
  keyword: 'finite',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
} as const

/**
 * The range of the database's integer columns. A request integer without bounds of its own stays
 * within it: Ajv reads "9007199254740993" as a number, which no column could hold.
 */
const INTEGER_COLUMN_MIN = -2_147_483_648
const INTEGER_COLUMN_MAX = 2_147_483_647

/**
 * A copy of a request schema in which every number and integer field is `finite`, and every integer
 * field without bounds of its own is bounded by the integer columns' range.
 */
export function withFiniteNumbers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers) as T
  if (schema === null || typeof schema !== 'object') return schema
  const copy: Schema = { ...(schema as Schema) }
  for (const key of ['properties', 'patternProperties']) {
    const fields = copy[key] as Schema | undefined
    if (fields) copy[key] = Object.fromEntries(Object.entries(fields).map(([name, s]) => [name, withFiniteNumbers(s)]))
  }
  for (const key of ['items', 'anyOf', 'oneOf', 'allOf', 'not', 'additionalProperties']) {
    if (copy[key] !== undefined) copy[key] = withFiniteNumbers(copy[key])
  }
  const type = copy.type
  const types = Array.isArray(type) ? type : [type]
  if (types.includes('number') || types.includes('integer')) copy.finite = true
  if (types.includes('integer')) {
    copy.minimum ??= INTEGER_COLUMN_MIN
    copy.maximum ??= INTEGER_COLUMN_MAX
  }
  return copy as T
}
