import { Type, type Static } from 'typebox'
import { Money, type pagingFields } from './envelope'
import { ProductId } from './catalogue'

/** How an order is paid: energy coins, money through WeChat Pay, or money plus energy coins. */
export const PayType = Type.Union([Type.Literal('copper'), Type.Literal('weixin'), Type.Literal('weixin_copper')])
export type PayType = Static<typeof PayType>

export const OrderNumber = Type.String({ minLength: 1, maxLength: 40 })

export const CartAddBody = Type.Object({
  productId: ProductId,
  cartNum: Type.Integer({ minimum: 1, maximum: 9999 }),
  /** The chosen variant's `unique`; empty for a product without variants. */
  uniqueId: Type.String({ maxLength: 20, default: '' }),
  new: Type.Optional(Type.String({ maxLength: 1 })),
})
export type CartAddBody = Static<typeof CartAddBody>

export const CartEntry = Type.Object({ cartId: Type.Integer() })
export type CartEntry = Static<typeof CartEntry>

/** The product of an order line, as it was when the order was made. */
export const ProductInfo = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  /** 0 = energy-coin goods, 1 = the join product. */
  store_type: Type.Integer(),
  price: Money,
  /** The join product's money part when paid in money plus energy coins. */
  vip_price: Money,
  /** The join product's energy-coin part when paid in money plus energy coins. */
  copper_price: Money,
  attrInfo: Type.Object({
    suk: Type.String(),
    price: Money,
    image: Type.String(),
    unique: Type.Optional(Type.String()),
    stock: Type.Optional(Type.Integer()),
  }),
})
export type ProductInfo = Static<typeof ProductInfo>

export const CartLine = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  cart_num: Type.Integer(),
  productInfo: ProductInfo,
})
export type CartLine = Static<typeof CartLine>

export const ConfirmBody = Type.Object({
  cartId: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }),
  shipping_type: Type.Optional(Type.String({ maxLength: 2 })),
  new: Type.Optional(Type.String({ maxLength: 1 })),
})
export type ConfirmBody = Static<typeof ConfirmBody>

/** The preview `order/confirm` answers with; `orderKey` creates the order. */
export const OrderPreview = Type.Object({
  cartInfo: Type.Array(CartLine),
  priceGroup: Type.Object({ sumPrice: Money, totalPrice: Money }),
  service_charge: Money,
  orderKey: Type.String(),
  valid_count: Type.Integer(),
})
export type OrderPreview = Static<typeof OrderPreview>

export const OrderKey = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

export const CreateOrderBody = Type.Object({
  /** The delivery address; left out for goods deployed on site. */
  addressId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_000_000_000 })),
  payType: PayType,
  /** Only with "copper": the six digits. */
  pay_pwd: Type.Optional(Type.String({ maxLength: 20 })),
  /** 0 = sent by mail to the address, 1 = deployed on site. */
  throw_type: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
})
export type CreateOrderBody = Static<typeof CreateOrderBody>

export const PayOrderBody = Type.Object({
  /** The order's number. */
  uni: OrderNumber,
  paytype: PayType,
  quitUrl: Type.Optional(Type.String({ maxLength: 500 })),
  /** Only with "copper": the six digits. */
  pay_pwd: Type.Optional(Type.String({ maxLength: 20 })),
  /** Only from the place-order screen: the join mode, 1 or 2. */
  joinMode: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
})
export type PayOrderBody = Static<typeof PayOrderBody>

/** The seven payment parameters the pay call answers for WeChat Pay. */
export const JsConfig = Type.Object({
  appid: Type.String(),
  noncestr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type JsConfig = Static<typeof JsConfig>

/** The answer of creating and of paying an order. */
export const PayResult = Type.Object({ result: Type.Object({ orderId: Type.String(), jsConfig: Type.Optional(JsConfig) }) })
export type PayResult = Static<typeof PayResult>

export const SimulatedPaymentBody = Type.Object({ prepayid: Type.String({ minLength: 1, maxLength: 64 }) })
export type SimulatedPaymentBody = Static<typeof SimulatedPaymentBody>
export const SimulatedPayment = Type.Object({ order_id: Type.String() })
export type SimulatedPayment = Static<typeof SimulatedPayment>

/** One order, as `order/list` and `order/detail/{order number}` give it. */
export const OrderRecord = Type.Object({
  /** Internal id: the refund call's path. */
  id: Type.Integer(),
  /** The order number every other call and screen uses. */
  order_id: Type.String(),
  cartInfo: Type.Array(CartLine),
  pay_type: Type.String(),
  /** The pay type the order was created with. */
  pay_type_post: Type.String(),
  paid: Type.Integer(),
  status: Type.Integer(),
  refund_status: Type.Integer(),
  refund_reason: Type.String(),
  /** 0 = sent by post to an address, 1 = deployed on site. */
  throw_type: Type.Integer(),
  total_num: Type.Integer(),
  total_price: Money,
  pay_price: Money,
  pay_copper: Money,
  service_charge: Money,
  add_time: Type.Integer(),
  pay_time: Type.Integer(),
  auto_delivery_time: Type.Integer(),
  real_name: Type.String(),
  user_phone: Type.String(),
  user_address: Type.String(),
  delivery_name: Type.String(),
  delivery_id: Type.String(),
  _status: Type.Object({
    _type: Type.Integer(),
    _title: Type.String(),
    _msg: Type.String(),
    _payType: Type.String(),
    _delivery_time: Type.Integer(),
    _receipt_time: Type.Integer(),
  }),
})
export type OrderRecord = Static<typeof OrderRecord>

/** The four state tabs of the order list; `type` is the tab's index. */
export function orderListQuery(paging: ReturnType<typeof pagingFields>) {
  return Type.Object({
    ...paging,
    type: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
    search: Type.String({ maxLength: 50, default: '' }),
  })
}
export type OrderListQuery = Static<ReturnType<typeof orderListQuery>>

export const CancelOrderBody = Type.Object({ id: OrderNumber })
export type CancelOrderBody = Static<typeof CancelOrderBody>

export const TakeOrderBody = Type.Object({ uni: OrderNumber })
export type TakeOrderBody = Static<typeof TakeOrderBody>

/** A refund: the full form sends pictures and an explanation, the quick refund only the reason. */
export const RefundBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 50 }),
  uni: OrderNumber,
  /** The pictures' addresses joined by ",". */
  refund_reason_wap_img: Type.String({ maxLength: 2000, default: '' }),
  refund_reason_wap_explain: Type.String({ maxLength: 500, default: '' }),
})
export type RefundBody = Static<typeof RefundBody>
