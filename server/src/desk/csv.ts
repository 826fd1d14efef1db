/**
 * One CSV line: a field with a comma, quote or line break is quoted; one that a spreadsheet would
 * take for a formula (=, +, -, @, tab, CR) is given a leading apostrophe first.
 */
export function csvLine(fields: string[]): string {
  return fields
    .map((field) => {
      const text = /^[=+\-@\t\r]/.test(field) ? `'${field}` : field
      return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
    })
    .join(',')
}

/**
 * The rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes and line breaks), each with
 * the line it starts on; a UTF-8 BOM is dropped, blank lines are skipped.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  const source = text.replace(/^\uFEFF/, '')
  const endRow = () => {
    fields.push(field)
    if (fields.length > 1 || fields[0]!.trim() !== '') rows.push({ line: rowLine, fields })
    fields = []
    field = ''
  }
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else {
        if (c === '\n') line++
        field += c
      }
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      fields.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++
      endRow()
      line++
      rowLine = line
    } else field += c
  }
  if (field !== '' || fields.length) endRow()
  return rows
}
