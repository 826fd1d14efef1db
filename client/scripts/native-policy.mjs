// The page policy of the phone app's build: the app serves its page itself, so the policy travels
// in the page, as a <meta http-equiv="Content-Security-Policy"> that build:native writes.
import { createHash } from 'node:crypto'

const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The page's inline `<style>` and `<script>` blocks (scripts without a `src`), by their policy hashes. */
export function inlineHashes(html) {
  const styles = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  const scripts = [...html.matchAll(/<script((?:\s[^>]*)?)>([\s\S]*?)<\/script>/gi)].filter((m) => !/\ssrc\s*=/i.test(m[1])).map((m) => hash(m[2]))
  return { styles, scripts }
}

/**
 * The policy: everything from the app's own origin; scripts and styles also the page's own inline
 * blocks by hash; pictures and connections also the build's API and site origins (the server's
 * pictures come from the site) and data:/blob: addresses (QR codes, picked photos, the poster);
 * nothing else, no plugins, no other base or form target.
 */
export function nativePolicy(html, { api, site }) {
  const { styles, scripts } = inlineHashes(html)
  const origins = [...new Set([new URL(api).origin, new URL(site).origin])]
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    ["img-src 'self' data: blob:", ...origins].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self' blob:", ...origins].join(' '),
    "media-src 'self' blob:",
    "frame-src 'self'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
}

/** The page with the policy as the first thing after its charset, before anything it governs. */
export function withPolicy(html, origins) {
  if (/http-equiv=["']?Content-Security-Policy/i.test(html)) throw new Error('the page already has a policy')
  const policy = nativePolicy(html, origins).replace(/"/g, '&quot;')
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
  const charset = /<meta\s+charset=[^>]*>/i.exec(html)
  if (!charset) throw new Error('the page has no <meta charset>')
  const at = charset.index + charset[0].length
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`
}
