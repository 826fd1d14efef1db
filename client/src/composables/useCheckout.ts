import { computed, ref } from 'vue'
import type { CartLine, OrderPreview } from '@velmora/contract'
import { fetchDefaultAddress } from '@/api/address'
import { confirmOrder } from '@/api/orders'
import { exposeToPage, onPageLoad } from '@/shell'
import { parseHandedAddress, type ChosenAddress } from '@/utils/address'

/**
 * A checkout screen's order: on load the preview of the cart entry in `obj` and the member's
 * default address; the address book above hands a chosen address back through `onSetAddress`.
 * Returns `preview` (empty until it came), whether the preview call has answered (`previewed`),
 * its `cartInfo` lines and the chosen `address`.
 */
export function useCheckout() {
  const address = ref<ChosenAddress>('')
  const preview = ref<Partial<OrderPreview>>({})
  /** The preview call has answered: until then the goods and totals are skeletons and buying waits. */
  const previewed = ref(false)
  const cartInfo = computed<CartLine[]>(() => (Array.isArray(preview.value.cartInfo) ? preview.value.cartInfo : []))

  async function loadPreview(cartId: string): Promise<void> {
    const res = await confirmOrder(cartId).catch(() => undefined)
    if (res) previewed.value = true
    const data = res?.data
    if (data && typeof data === 'object') preview.value = data
  }

  async function loadDefaultAddress(): Promise<void> {
    const res = await fetchDefaultAddress().catch(() => undefined)
    if (res?.status === 200) address.value = res.data ?? ''
  }

  onPageLoad((query) => {
    loadPreview(query.obj ?? '')
    loadDefaultAddress()
  })

  exposeToPage({
    onSetAddress(json: string) {
      const chosen = parseHandedAddress(json)
      if (chosen) address.value = chosen
    },
  })

  return { address, preview, previewed, cartInfo }
}
