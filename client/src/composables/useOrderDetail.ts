import { ref, shallowRef } from 'vue'
import type { OrderRecord } from '@velmora/contract'
import { fetchOrderDetail } from '@/api/orders'
import { orderOf } from '@/flows/orderRecord'
import { onPageLoad } from '@/shell'

/**
 * The order of a detail screen: its number from the query (`redes`), the record loaded on load.
 * Until it has arrived `order` is undefined.
 */
export function useOrderDetail() {
  const orderId = ref('')
  const order = shallowRef<OrderRecord>()
  onPageLoad(async (query) => {
    orderId.value = query.redes ?? ''
    const loaded = orderOf((await fetchOrderDetail(orderId.value).catch(() => undefined))?.data)
    if (loaded) order.value = loaded
  })
  return { orderId, order }
}
