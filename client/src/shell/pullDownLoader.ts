import { type Component, shallowRef } from 'vue'

// The pull-to-refresh wrapper (with the kit's PullRefresh under it) serves only pages that pull, and
// the login screen does not: it loads beside the first such page's own code, so the start-up download
// leaves it out and neither load waits for the other.
export const pullDown = shallowRef<Component>()
let loading: Promise<void> | undefined

export function loadPullDown(): Promise<void> {
  loading ??= import('./PullDown.vue').then(
    (module) => {
      pullDown.value = module.default
    },
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}
