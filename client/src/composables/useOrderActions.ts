import { ref, shallowRef } from 'vue'
import type { OrderRecord } from '@velmora/contract'
import { accepted } from '@/flows/accepted'
import { applyRefund, cancelOrder, payOrder, takeOrder } from '@/api/orders'
import { shell } from '@/shell'
import { useMainStore } from '@/store'
import { PAY_COPPER } from '@/flows/order'
import { payJoinOrder, storeTypeOf } from '@/flows/orderRecord'
import { usePayPasswordEntry } from './usePayPasswordEntry'

const DETAIL_ROUTES = ['pages/oreders/oreders', 'pages/oreders/oerderdfh', 'pages/oreders/oerderdsh', 'pages/oreders/oerdershoho'] as const

export interface OrderActionsOptions {
  /** The list's tab: 0 awaiting payment, 1 shipment, 2 receipt, 3 completed. */
  tab: () => number
  /** Loads the list again after an action changed an order. */
  reload: () => void
}

/**
 * What the cards of an order list do: `openDetail`, `cancel` (after a confirmation), `pay` (a join
 * order through the WeChat hand-off, goods with energy coins behind the payment password entry,
 * `entry` and `payWithCoins`), `openRefund` and `quickRefund` (the quick refund of goods not yet
 * shipped: `refundShown`, `refundOrder`) and `confirmReceipt`.
 */
export function useOrderActions(options: OrderActionsOptions) {
  const store = useMainStore()
  const entry = usePayPasswordEntry()
  const payTarget = shallowRef<OrderRecord>()
  const refundOrder = shallowRef<OrderRecord>()
  const refundShown = ref(false)

  function openDetail(order: OrderRecord): void {
    const tab = options.tab()
    const url = `${DETAIL_ROUTES[tab]}?redes=${order.order_id}` as const
    // An unpaid order's detail takes the list's place.
    if (tab === 0) shell().redirectTo(url)
    else shell().navigateTo(url)
  }

  async function cancel(order: OrderRecord): Promise<void> {
    const { confirm } = await shell().showModal({ title: '提示', content: '您确定取消该订单吗？' })
    if (!confirm) return
    if (!(await accepted(cancelOrder({ id: order.order_id })))) return
    shell().showToast({ title: '取消订单成功！' })
    options.reload()
  }

  async function pay(order: OrderRecord): Promise<void> {
    if (storeTypeOf(order) === 1) {
      const paid = await payJoinOrder(order)
      if (paid !== undefined) options.reload()
      return
    }
    if (!(await store.loadMember())) return
    payTarget.value = order
    entry.ask(true)
  }

  async function payWithCoins(digits: string): Promise<void> {
    const order = payTarget.value
    if (!order) return
    const res = await entry.send(payOrder({ uni: order.order_id, paytype: PAY_COPPER, pay_pwd: digits }))
    if (!res) return
    entry.password.value = ''
    shell().showToast({ title: res.msg })
    if (res.status !== 200) return
    entry.shown.value = false
    options.reload()
  }

  function openRefund(order: OrderRecord): void {
    refundOrder.value = order
    refundShown.value = true
  }

  async function quickRefund(): Promise<void> {
    const order = refundOrder.value
    refundShown.value = false
    if (!order) return
    if (await accepted(applyRefund(order.id, { text: '不要了', uni: order.order_id }))) shell().navigateTo('pages/shopping/paidResult')
  }

  async function confirmReceipt(order: OrderRecord): Promise<void> {
    if (!(await accepted(takeOrder({ uni: order.order_id })))) return
    shell().showToast({ title: '收货成功！' })
    options.reload()
  }

  return { entry, refundOrder, refundShown, openDetail, cancel, pay, payWithCoins, openRefund, quickRefund, confirmReceipt }
}
