import { ref, shallowRef, type Ref } from 'vue'
import { ElMessage } from 'element-plus'

/**
 * A short list the server answers whole, in the order the member app shows it, after each change
 * too (add, order, remove): `run` sends one change and shows the list it answers; `move` moves a
 * row up or down and sends the new order. A failure keeps the rows shown and says why.
 */
export function useOrderedList<T extends { id: number }>(options: {
  load: () => Promise<{ list: T[] }>
  order: (ids: number[]) => Promise<{ list: T[] }>
}) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const busy = ref(false)

  async function run(work: () => Promise<{ list: T[] }>, done?: string): Promise<boolean> {
    busy.value = true
    try {
      rows.value = (await work()).list
      if (done) ElMessage.success(done)
      return true
    } catch (failure) {
      ElMessage.error((failure as Error).message)
      return false
    } finally {
      busy.value = false
    }
  }

  async function load(): Promise<void> {
    loading.value = true
    await run(options.load)
    loading.value = false
  }

  function move(index: number, by: -1 | 1): void {
    const ids = rows.value.map((row) => row.id)
    const [id] = ids.splice(index, 1)
    ids.splice(index + by, 0, id!)
    void run(() => options.order(ids), '已调整顺序')
  }

  return { rows, loading, busy, run, load, move }
}
