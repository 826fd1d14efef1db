import type {
  CancelOrderBody,
  CartAddBody,
  CartEntry,
  ConfirmBody,
  CreateOrderBody,
  FormFields,
  OrderListQuery,
  OrderPreview,
  OrderRecord,
  PayOrderBody,
  PayResult,
  RefundBody,
  TakeOrderBody,
} from '@velmora/contract'
import { call, type Call, type Reply } from '@/utils/https'

export function addToCart(body: FormFields<CartAddBody>): Promise<Reply<CartEntry>> {
  return call({ path: 'cart/add', method: 'POST', login: true }, body)
}

/** Turns a cart entry into an order preview with its `orderKey`. */
export function confirmOrder(cartId: FormFields<ConfirmBody>['cartId']): Promise<Reply<OrderPreview>> {
  return call({ path: 'order/confirm', method: 'POST', login: true }, { cartId, shipping_type: '1', new: '1' })
}

/** Order confirmation writes `order/create/…`, the place-order screen `/order/create/…`. */
const CREATE_ORDER: Call = {
  path: 'order/create/',
  method: 'POST',
  login: true,
  asWrittenBy: { 'pages/home/placeOrder': { path: '/order/create/' } },
}

/** Creates the order of a preview; with "copper" the server pays it at once. */
export function createOrder(orderKey: string, body: FormFields<CreateOrderBody>): Promise<Reply<PayResult>> {
  return call(CREATE_ORDER, present(body), orderKey)
}

/** Pays an existing order; for WeChat Pay the answer carries `data.result.jsConfig`. */
export function payOrder(body: FormFields<Omit<PayOrderBody, 'quitUrl'>>): Promise<Reply<PayResult>> {
  const { uni, paytype, ...rest } = body
  return call({ path: '/order/pay', method: 'POST', login: true }, present({ uni, paytype, quitUrl: '', ...rest }))
}

export function fetchOrderList(query: OrderListQuery): Promise<Reply<OrderRecord[]>> {
  return call({ path: '/order/list', method: 'GET', login: true }, query)
}

const ORDER_DETAIL: Call = {
  path: 'order/detail/',
  method: 'GET',
  login: true,
  asWrittenBy: {
    'pages/oreders/oerderdfh': { path: '/order/detail/' },
    'pages/oreders/oerderdsh': { path: '/order/detail/' },
    'pages/oreders/oerdershoho': { path: '/order/detail/' },
  },
}

/** One order by its number. */
export function fetchOrderDetail(orderId: string): Promise<Reply<OrderRecord>> {
  return call(ORDER_DETAIL, undefined, orderId)
}

export function cancelOrder(body: CancelOrderBody): Promise<Reply> {
  return call({ path: '/order/cancel', method: 'POST', login: true }, body)
}

export function takeOrder(body: TakeOrderBody): Promise<Reply> {
  return call({ path: '/order/take', method: 'POST', login: true }, body)
}

/** Applies for a refund; the path carries the order's internal id. */
export function applyRefund(id: number | string, body: Partial<RefundBody> & Pick<RefundBody, 'text' | 'uni'>): Promise<Reply> {
  return call({ path: 'order/refund/apply/', method: 'POST', login: true }, present(body), String(id))
}

/** The fields that have a value: a field left out is not sent at all. */
function present<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined)) as Partial<T>
}
