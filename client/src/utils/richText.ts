import DOMPurify from 'dompurify'

/**
 * Makes the server's rich text (product descriptions and the like) safe for `v-html`: text,
 * pictures, links and simple formatting stay; scripts, event handlers, `javascript:` links and
 * embedded frames go. `<style>` blocks go too: unscoped, they would restyle the whole app.
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] })
}
