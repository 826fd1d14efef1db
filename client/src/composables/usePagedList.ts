import { ref, shallowRef } from 'vue'
import { onReachBottom } from '@/shell'
import { useLatest } from './useLatest'

export interface PagedListOptions<T> {
  /** Asks for one page (from 1): its records, or undefined when the page did not come. */
  load: (page: number) => Promise<T[] | undefined>
  /** A full page: a shorter answer is the last page (unless `endless`). */
  pageSize: number
  /** Tells records apart, so that one that moved up a page since the last load is not shown twice. */
  key: (record: T) => string | number
  /** There is no last page: every reach asks for the page after the last one asked, even after an empty one. */
  endless?: boolean
  /** Ask for the next page whenever the page's own scroll reaches its bottom. Default true. */
  reachBottom?: boolean
}

/**
 * A paged list: page 1 on `refresh()`, the next page on `more()` (and on the page's
 * reach-bottom), a non-empty answer appended. The newest load wins: a reply that a later load
 * overtook is dropped. A page that did not come is asked again by the next `more()`.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  // Lists grow long: swapped whole, never deep-watched.
  const items = shallowRef<T[]>([])
  const loading = ref(false)
  /** The last page has come; `more()` asks no further. */
  const finished = ref(false)
  /** The last load failed; its page is asked again. */
  const failed = ref(false)
  /** A first page has come. */
  const loadedOnce = ref(false)
  const latest = useLatest()
  let shown = new Set<string | number>()
  let nextPage = 1

  async function fetchPage(page: number): Promise<boolean> {
    loading.value = true
    failed.value = false
    const answer = await latest(options.load(page).then((records) => ({ records }), () => ({ records: undefined })))
    // A later load has taken over.
    if (!answer) return false
    loading.value = false
    const { records } = answer
    if (!records) {
      failed.value = true
      nextPage = page
      return true
    }
    if (page === 1) {
      items.value = records
      shown = new Set(records.map(options.key))
    } else if (records.length) {
      const fresh = records.filter((r) => !shown.has(options.key(r)))
      for (const r of fresh) shown.add(options.key(r))
      items.value = items.value.concat(fresh)
    }
    loadedOnce.value = true
    nextPage = page + 1
    finished.value = !options.endless && records.length < options.pageSize
    return true
  }

  /** Loads page 1 again, in place of what is shown; resolves true once its answer was applied. */
  function refresh(): Promise<boolean> {
    finished.value = false
    return fetchPage(1)
  }

  /** The next page, or the failed one again; nothing while a load runs or after the last page. */
  function more(): Promise<boolean> {
    if (loading.value || finished.value) return Promise.resolve(false)
    return fetchPage(nextPage)
  }

  if (options.reachBottom ?? true) onReachBottom(() => more())

  return { items, loading, finished, failed, loadedOnce, refresh, more }
}
