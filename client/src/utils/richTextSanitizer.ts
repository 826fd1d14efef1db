import DOMPurify from 'dompurify'

// A `style` attribute inside a tag. Cut before parsing: the page's security policy reports every
// inline style it meets, even in a document that is only parsed.
const styleAttribute = /\sstyle\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi

/**
 * A sanitiser of the server's rich text (product descriptions and the like) for `v-html`: text,
 * pictures, links and simple formatting stay; scripts, event handlers, `javascript:` links and
 * embedded frames go. `<style>` blocks go too: unscoped, they would restyle the whole page. So do
 * `style` attributes, which the page's security policy does not apply (the screen's own styles
 * fit pictures to the width). Each picture's `src` goes through `pictureSrc`, so that a page
 * served elsewhere than the server can still load the server's pictures.
 */
export function createRichTextSanitizer(pictureSrc: (src: string | null) => string): (html: unknown) => string {
  const purify = DOMPurify()
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG' && node.hasAttribute('src')) node.setAttribute('src', pictureSrc(node.getAttribute('src')))
  })
  return (html) => {
    if (typeof html !== 'string' || !html) return ''
    const unstyled = html.replace(/<[a-z][^>]*>/gi, (tag) => tag.replace(styleAttribute, ''))
    return purify.sanitize(unstyled, { FORBID_TAGS: ['style'], FORBID_ATTR: ['style'] })
  }
}
