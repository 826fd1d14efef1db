import { ref, shallowRef, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { DeskError, SIGNED_OUT } from '@/api/client.ts'

interface Page<T> {
  list: T[]
  total: number
}

/**
 * A list the server pages: `load` fetches one page; `reload` fetches the page shown again,
 * `search` the first page. A reply that arrives after a newer request is dropped, and a failure
 * keeps the rows shown and says why.
 */
export function usePagedList<T, R extends Page<T> = Page<T>>(options: { load: (page: number, limit: number) => Promise<R>; limit?: number }) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const limit = ref(options.limit ?? 20)
  const loading = ref(false)
  const error = ref('')
  /** The whole last reply, for what a list answers beside its rows. */
  const reply = shallowRef<R | null>(null)
  let latest = 0

  async function reload(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    error.value = ''
    try {
      const answer = await options.load(page.value, limit.value)
      if (ticket !== latest) return
      rows.value = answer.list
      total.value = answer.total
      reply.value = answer
      // The last page emptied (its rows were settled meanwhile): show the one before.
      if (answer.list.length === 0 && page.value > 1 && answer.total > 0) {
        page.value = Math.ceil(answer.total / limit.value)
        await reload()
      }
    } catch (failure) {
      if (ticket !== latest) return
      error.value = (failure as Error).message
      // An ended session is said once, by the sign-in the desk goes back to.
      if (!(failure instanceof DeskError && failure.status === SIGNED_OUT)) ElMessage.error(error.value)
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return reload()
  }

  function goTo(next: number): Promise<void> {
    page.value = next
    return reload()
  }

  function resize(next: number): Promise<void> {
    limit.value = next
    page.value = 1
    return reload()
  }

  return { rows, total, page, limit, loading, error, reply, reload, search, goTo, resize }
}
