import DOMPurify from 'dompurify'
import { pictureUrl } from './picture'

// A `style` attribute inside a tag. Cut before parsing: the page's security policy reports every
// inline style it meets, even in a document that is only parsed.
const styleAttribute = /\sstyle\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi

/**
 * Makes the server's rich text (product descriptions and the like) safe for `v-html`: text,
 * pictures, links and simple formatting stay; scripts, event handlers, `javascript:` links and
 * embedded frames go. `<style>` blocks go too: unscoped, they would restyle the whole app. So do
 * `style` attributes, which the page's security policy does not apply (the screen's own styles
 * fit pictures to the width).
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const unstyled = html.replace(/<[a-z][^>]*>/gi, (tag) => tag.replace(styleAttribute, ''))
  return DOMPurify.sanitize(unstyled, { FORBID_TAGS: ['style'], FORBID_ATTR: ['style'] })
}

// The server's pictures in rich text are named by path like every other server picture.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG' && node.hasAttribute('src')) node.setAttribute('src', pictureUrl(node.getAttribute('src')))
})
