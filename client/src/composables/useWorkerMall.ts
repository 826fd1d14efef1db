import { ref } from 'vue'
import { shell } from '@/shell'
import type { WorkerOffer } from '@velmora/contract'
import { buyWorker, fetchWorkerOffers } from '@/api/factory'
import { workerPicture } from '@/flows/factory'

export interface WorkerMallOptions {
  /** Lets the purchase through (the real-name check), or stops it. */
  gate: (run: () => void) => void
  /** Runs after a purchase the server took. */
  onBought: () => void
}

/**
 * The factory's battery mall: `open()` shows the sheet and loads the offers, `choose(offer)`
 * asks for a confirmation, `confirm()` buys behind the gate and returns to the sheet, `close()`
 * drops the confirmation. Returns `shown` (the sheet), `offers`, `purchase` (the confirmation:
 * shown, offer id, price, picture) and those four.
 */
export function useWorkerMall(options: WorkerMallOptions) {
  const shown = ref(false)
  const offers = ref<WorkerOffer[]>([])
  const purchase = ref({ show: false, id: 0, price: '', pic: '' })

  async function open(): Promise<void> {
    shown.value = true
    const res = await fetchWorkerOffers().catch(() => undefined)
    if (res?.status === 200 && Array.isArray(res.data)) offers.value = res.data
  }

  function choose(offer: WorkerOffer): void {
    shown.value = false
    purchase.value = { show: true, id: offer.id, price: offer.price, pic: workerPicture(offer.grade) }
  }

  async function buy(id: number): Promise<void> {
    const res = await buyWorker(id).catch(() => undefined)
    if (!res) return
    shell().showToast({ title: res.msg })
    if (res.status === 200) options.onBought()
  }

  function confirm(): void {
    const { id } = purchase.value
    options.gate(() => void buy(id))
    purchase.value.show = false
    shown.value = true
  }

  function close(): void {
    purchase.value.show = false
  }

  return { shown, offers, purchase, open, choose, confirm, close }
}
