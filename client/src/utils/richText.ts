import DOMPurify from 'dompurify'

/**
 * Makes the server's rich text (product descriptions and the like) safe for `v-html`: text,
 * pictures, links and simple formatting stay; scripts, event handlers, `javascript:` links and
 * embedded frames go. `<style>` blocks go too: unscoped, they would restyle the whole app. So do
 * `style` attributes, which the page's security policy does not apply (the screen's own styles
 * fit pictures to the width).
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'], FORBID_ATTR: ['style'] })
}
