/**
 * A CSV file's text. Excel on a Chinese Windows saves CSV in GB18030 (GBK), other tools in UTF-8:
 * the bytes are read as UTF-8 when they are valid UTF-8, and as GB18030 otherwise. A BOM is dropped,
 * and Windows line ends become plain ones (the server takes no control characters in a text).
 */
export function decodeCsv(bytes: ArrayBuffer): string {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    text = new TextDecoder('gb18030').decode(bytes)
  }
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')
}

/** A CSV file to save, with a BOM so that Excel reads it as UTF-8. */
export function csvBlob(text: string): Blob {
  return new Blob([text.startsWith('\uFEFF') ? text : `\uFEFF${text}`], { type: 'text/csv;charset=utf-8' })
}
