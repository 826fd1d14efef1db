// What the API client sends for the calls the page starts itself, before the app's code has come
// (the early script the build writes into index.html). Imports nothing: the build reads it too.

/** The update check's path, as the start-up screen writes it. */
export const UPDATE_CHECK_PATH = '/get_new_app/1'

/** The headers of a call without the login token (`httpRequest`). */
export function plainHeaders(json = false): Record<string, string> {
  return {
    'X-Requested-With': 'XMLHttpRequest',
    Accept: 'application/json',
    'Content-Type': json ? 'application/json; charset=UTF-8' : 'application/x-www-form-urlencoded; charset=UTF-8',
  }
}

/** The shop tab's first reads, which need no login: its banners, its categories, page 1 of its products. */
export const BANNERS_PATH = 'diy/swiper'
export const CATEGORIES_PATH = 'category'
export const HOME_PRODUCTS_PATH = 'home/products'
/** Products on a page of the shop's grid. */
export const SHOP_PAGE_SIZE = 6
