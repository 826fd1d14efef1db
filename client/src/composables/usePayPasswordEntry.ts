import { ref } from 'vue'
import { useMainStore } from '@/store'
import { offerPayPasswordSetup } from '@/flows/payPassword'

/**
 * The payment password entry of a screen that pays with energy coins (for `PayPasswordPopup`):
 * `ask()` opens it for a member who has a payment password and offers to set one otherwise (the
 * member's record must be loaded); `send(call)` keeps the entry locked while the payment call runs
 * and answers its reply, or undefined when none came. Returns `shown`, `password` (the digits
 * typed), `paying`, `ask` and `send`.
 */
export function usePayPasswordEntry() {
  const store = useMainStore()
  const shown = ref(false)
  const password = ref('')
  const paying = ref(false)

  /** With `fresh`, digits left from an earlier try are cleared. */
  function ask(fresh = false): void {
    if (store.lacksPayPassword) {
      offerPayPasswordSetup()
      return
    }
    if (fresh) password.value = ''
    shown.value = true
  }

  async function send<T>(call: Promise<T>): Promise<T | undefined> {
    paying.value = true
    const reply = await call.catch(() => undefined)
    paying.value = false
    return reply
  }

  return { shown, password, paying, ask, send }
}
