import { ardeCode } from './config'

/** Addresses the page loads as they are: with a scheme (https:, data:, blob:, …), or protocol-relative. */
const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i

/**
 * The address of a server picture as the page can load it. The server names its pictures by path
 * (`/media/…`, `/uploads/…`); inside the phone app such a path would name a file of the app
 * itself, so it is resolved against the site root. The app's own pictures (`/static/…`) and
 * absolute, `data:` and `blob:` addresses are left alone, and so is everything when the page is
 * served by the site itself.
 */
export function pictureUrl(src: unknown): string {
  if (typeof src !== 'string' || !src) return ''
  if (!src.startsWith('/') || ABSOLUTE.test(src) || src.startsWith('/static/')) return src
  if (typeof location !== 'undefined' && location.origin === ardeCode) return src
  return ardeCode + src
}
