import { ref, watch } from 'vue'
import { useMainStore } from './index'

/**
 * The real-name gate of a tab screen. `isRealName` is the screen's own flag, bound to its
 * RealNameTips (0 shows the prompt). `gate(action)` runs the action unless the shared flag
 * says the member is unverified, in which case it shows the prompt instead. When the shared
 * flag turns 1 (verification succeeded) the prompt closes.
 */
export function useRealNameGate() {
  const store = useMainStore()
  const isRealName = ref(1)
  watch(
    () => store.isRealName,
    (value) => {
      if (value === 1) isRealName.value = 1
    },
  )
  function gate(action: () => void): void {
    if (store.isRealName === 0) {
      isRealName.value = 0
      return
    }
    action()
  }
  return { store, isRealName, gate }
}
