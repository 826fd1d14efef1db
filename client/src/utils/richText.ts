import { pictureUrl } from './picture'
import { createRichTextSanitizer } from './richTextSanitizer'

/** Makes the server's rich text safe for `v-html` (see createRichTextSanitizer); the server's pictures in it are named by path like every other server picture. */
export const sanitizeRichText = createRichTextSanitizer(pictureUrl)
