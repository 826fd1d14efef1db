import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { createAddressRepository } from '../addresses/addresses.ts'
import { createLoginGuard } from '../auth/guard.ts'
import { createCatalogueRepository } from '../catalogue/catalogue.ts'
import type { AppContext } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { pagingFields } from '../http/fields.ts'
import { createCheckout } from './checkout.ts'
import { type OrderRow, type OrderState, STORE_JOIN, createOrderRepository } from './orders.ts'
import { createSimulatedProvider } from './payments.ts'

const Money = Type.String()
const PayTypeField = Type.Union([Type.Literal('copper'), Type.Literal('weixin'), Type.Literal('weixin_copper')])
const OrderNumber = Type.String({ minLength: 1, maxLength: 40 })
const EmptyReply = envelope(Type.Object({}))
const UNKNOWN_PAYMENT = '支付单不存在'
/** The answer to a money payment while no payment provider is set up. */
const NO_MONEY_PAYMENTS = '暂不支持微信支付'

const ProductInfo = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  store_type: Type.Integer(),
  price: Money,
  vip_price: Money,
  copper_price: Money,
  attrInfo: Type.Object({
    suk: Type.String(),
    price: Money,
    image: Type.String(),
    unique: Type.Optional(Type.String()),
    stock: Type.Optional(Type.Integer()),
  }),
})

const CartLine = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  cart_num: Type.Integer(),
  productInfo: ProductInfo,
})

const Preview = Type.Object({
  cartInfo: Type.Array(CartLine),
  priceGroup: Type.Object({ sumPrice: Money, totalPrice: Money }),
  service_charge: Money,
  orderKey: Type.String(),
  valid_count: Type.Integer(),
})

const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_id: Type.String(),
  cartInfo: Type.Array(CartLine),
  pay_type: Type.String(),
  pay_type_post: Type.String(),
  paid: Type.Integer(),
  status: Type.Integer(),
  refund_status: Type.Integer(),
  refund_reason: Type.String(),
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

const JsConfig = Type.Object({
  appid: Type.String(),
  noncestr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

const PayReply = envelope(
  Type.Object({ result: Type.Object({ orderId: Type.String(), jsConfig: Type.Optional(JsConfig) }) }),
)

// Addresses of pictures from `upload/image`, as the client got them back (maybe with the site in front).
const UPLOADED_PICTURE = /^(https?:\/\/[^/\s]+)?\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const REFUND_PICTURES_MAX = 10

const notUnpaid: Record<Exclude<OrderState, 'unpaid'>, string> = {
  paid: '该订单已支付',
  shipped: '该订单已支付',
  received: '该订单已支付',
  cancelled: '订单已关闭',
  refunded: '订单已退款',
}

export function orderRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const requireMember = createLoginGuard(ctx.tokens)
    const catalogue = createCatalogueRepository(ctx.db)
    const addresses = createAddressRepository(ctx.db, ctx.now)
    const orders = createOrderRepository(ctx.db, { rules: ctx.rules, now: ctx.now, ledger: ctx.ledger })
    const checkout = createCheckout(ctx.db, { rules: ctx.rules, now: ctx.now, catalogue, orders, addresses, members: ctx.members })
    const provider = createSimulatedProvider(ctx.db, ctx.now)
    const paging = pagingFields(ctx.rules.pageSizeMax)

    /** The member's order by number, after the time rules have moved it; refuses another member's. */
    function memberOrder(uid: number, orderNumber: string): OrderRow {
      orders.settleDue(uid)
      const order = orders.find(uid, orderNumber)
      if (!order) refuse('订单不存在')
      return order
    }

    api.post(
      '/cart/add',
      {
        onRequest: requireMember,
        schema: {
          body: Type.Object({
            productId: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }),
            cartNum: Type.Integer({ minimum: 1, maximum: 9999 }),
            uniqueId: Type.String({ maxLength: 20, default: '' }),
            new: Type.Optional(Type.String({ maxLength: 1 })),
          }),
          response: { 200: envelope(Type.Object({ cartId: Type.Integer() })) },
        },
      },
      async (request) => {
        const { productId, cartNum, uniqueId } = request.body
        return ok({ cartId: checkout.addToCart(request.uid, { productId, cartNum, uniqueId: uniqueId.trim() }) })
      },
    )

    api.post(
      '/order/confirm',
      {
        onRequest: requireMember,
        schema: {
          body: Type.Object({
            cartId: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }),
            shipping_type: Type.Optional(Type.String({ maxLength: 2 })),
            new: Type.Optional(Type.String({ maxLength: 1 })),
          }),
          response: { 200: envelope(Preview) },
        },
      },
      async (request) => ok(checkout.confirm(request.uid, request.body.cartId)),
    )

    api.post(
      '/order/create/:orderKey',
      {
        onRequest: requireMember,
        schema: {
          params: Type.Object({ orderKey: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }) }),
          body: Type.Object({
            addressId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_000_000_000 })),
            payType: PayTypeField,
            pay_pwd: Type.Optional(Type.String({ maxLength: 20 })),
            throw_type: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
          }),
          response: { 200: PayReply },
        },
      },
      async (request) => {
        const { uid } = request
        const { addressId, payType, pay_pwd: payPassword, throw_type: throwType } = request.body
        const payNow = payType === 'copper'
        if (!payNow && ctx.payments === 'off') refuse(NO_MONEY_PAYMENTS)
        if (payNow) ctx.payPasswords.refuseIfFrozen(uid)
        const plan = checkout.prepare(uid, request.params.orderKey, {
          payType,
          throwType: throwType === 1 ? 1 : 0,
          addressId,
        })
        // A wrong password stops here, before anything is written.
        if (payNow) await ctx.payPasswords.check(uid, payPassword)
        const { order, paid } = checkout.place(plan, {
          payNow,
          beforePay: () => ctx.payPasswords.refuseIfFrozen(uid),
        })
        const result = { result: { orderId: order.order_id } }
        if (!payNow) return ok(result, '订单创建成功')
        // The order exists but the coins fell short: the member can pay it later from the order list.
        if (!paid) refuse('余额支付失败')
        return ok(result, '支付成功')
      },
    )

    api.post(
      '/order/pay',
      {
        onRequest: requireMember,
        schema: {
          body: Type.Object({
            uni: OrderNumber,
            paytype: PayTypeField,
            quitUrl: Type.Optional(Type.String({ maxLength: 500 })),
            pay_pwd: Type.Optional(Type.String({ maxLength: 20 })),
            joinMode: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
          }),
          response: { 200: PayReply },
        },
      },
      async (request) => {
        const { uid } = request
        const { uni, paytype, pay_pwd: payPassword, joinMode } = request.body
        const order = memberOrder(uid, uni)
        if (order.state !== 'unpaid') refuse(notUnpaid[order.state])
        if (paytype !== order.pay_type) refuse('支付方式与订单不符')
        if (joinMode !== undefined && joinMode !== (paytype === 'weixin' ? 1 : 2)) refuse('加盟方式与支付方式不符')
        if (paytype !== 'copper' && ctx.payments === 'off') refuse(NO_MONEY_PAYMENTS)
        ctx.payPasswords.refuseIfFrozen(uid)
        const result = { orderId: order.order_id }

        if (paytype === 'copper') {
          await ctx.payPasswords.check(uid, payPassword)
          const paid = ctx.db.transaction(() => {
            ctx.payPasswords.refuseIfFrozen(uid)
            return orders.payWithCopper(order)
          })()
          if (!paid) refuse('节能币余额不足')
          return ok({ result }, '支付成功')
        }

        if (order.pay_copper_cents > (ctx.members.findByUid(uid)?.copper_cents ?? 0)) {
          orders.releaseStock(order)
          refuse('节能币余额不足')
        }
        const jsConfig = provider.prepay(order.id, order.pay_money_cents)
        return ok({ result: { ...result, jsConfig } }, '请完成支付')
      },
    )

    // A paid payment that cannot pay its order (superseded, order closed, coins or stock gone) is refunded
    // at once, in the same transaction, and the notice refused; so no money is kept for an order left unpaid.
    const confirmPayment = ctx.db.transaction((prepayId: string): { orderId: string } | { refusal: string } => {
      const payment = provider.find(prepayId)
      if (!payment) refuse(UNKNOWN_PAYMENT)
      const order = orders.byRef(payment.order_ref)!
      if (payment.state === 'paid') return { refusal: '该支付单已支付' }
      if (payment.state === 'refunded') return { refusal: '该支付单已退款' }
      const problem = applyPayment(prepayId, payment.state, order)
      if (problem) {
        provider.markRefunded(prepayId)
        return { refusal: `${problem},款项已原路退回` }
      }
      return { orderId: order.order_id }
    })

    /** Pays the order with a paid payment and the order's coins; tells why it cannot, having moved nothing. */
    function applyPayment(prepayId: string, state: 'open' | 'void', order: OrderRow): string | undefined {
      if (state !== 'open') return '支付单已失效'
      if (order.state !== 'unpaid') return notUnpaid[order.state]
      if (!orders.holdStock(order)) return '库存不足,支付失败'
      if (order.store_type === STORE_JOIN && order.pay_copper_cents > 0) {
        const taken = ctx.ledger.take({
          uid: order.uid,
          asset: 'copper',
          amountCents: order.pay_copper_cents,
          title: '加盟支付',
          kind: 'order_pay',
          linkId: order.id,
        })
        if (!taken) {
          orders.releaseStock(order)
          return '节能币余额不足,支付失败'
        }
      }
      provider.markPaid(prepayId)
      orders.markPaid(order)
      return undefined
    }

    // The simulated provider's notice that a prepay id was paid, sent by the browser's payment stand-in
    // with the payer's login: only the member who asked for the payment can confirm it. A real
    // deployment turns the simulated provider off, and then this route does not exist.
    if (ctx.payments === 'simulated') {
      api.post(
        '/payment/simulated/confirm',
        {
          onRequest: requireMember,
          schema: {
            body: Type.Object({ prepayid: Type.String({ minLength: 1, maxLength: 64 }) }),
            response: { 200: envelope(Type.Object({ order_id: Type.String() })) },
          },
        },
        async (request) => {
          const payment = provider.find(request.body.prepayid)
          const owner = payment && orders.byRef(payment.order_ref)!.uid
          if (!payment || owner !== request.uid) refuse(UNKNOWN_PAYMENT)
          // An order closed for lack of payment cannot be paid any more.
          orders.settleDue(request.uid)
          const outcome = confirmPayment(request.body.prepayid)
          if ('refusal' in outcome) refuse(outcome.refusal)
          return ok({ order_id: outcome.orderId }, '支付成功')
        },
      )
    }

    api.get(
      '/order/list',
      {
        onRequest: requireMember,
        config: { fieldLabels: { type: '订单状态' } },
        schema: {
          querystring: Type.Object({
            ...paging,
            type: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
            search: Type.String({ maxLength: 50, default: '' }),
          }),
          response: { 200: envelope(Type.Array(OrderRecord)) },
        },
      },
      async (request) => {
        const { page, limit, type, search } = request.query
        orders.settleDue(request.uid)
        return ok(orders.list(request.uid, { tab: type, page, limit, search }).map(orders.record))
      },
    )

    api.get(
      '/order/detail/:orderId',
      {
        onRequest: requireMember,
        config: { fieldLabels: { orderId: '订单号' } },
        schema: { params: Type.Object({ orderId: OrderNumber }), response: { 200: envelope(OrderRecord) } },
      },
      async (request) => ok(orders.record(memberOrder(request.uid, request.params.orderId))),
    )

    api.post(
      '/order/cancel',
      {
        onRequest: requireMember,
        config: { fieldLabels: { id: '订单号' } },
        schema: { body: Type.Object({ id: OrderNumber }), response: { 200: EmptyReply } },
      },
      async (request) => {
        orders.cancel(memberOrder(request.uid, request.body.id))
        return ok({}, '取消成功')
      },
    )

    api.post(
      '/order/take',
      {
        onRequest: requireMember,
        schema: { body: Type.Object({ uni: OrderNumber }), response: { 200: EmptyReply } },
      },
      async (request) => {
        orders.take(memberOrder(request.uid, request.body.uni))
        return ok({}, '收货成功')
      },
    )

    // Both the refund form and the order card's quick refund; an unshipped order is refunded at once.
    api.post(
      '/order/refund/apply/:id',
      {
        onRequest: requireMember,
        config: { fieldLabels: { id: '订单' } },
        schema: {
          params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) }),
          body: Type.Object({
            text: Type.String({ minLength: 1, maxLength: 50 }),
            uni: OrderNumber,
            refund_reason_wap_img: Type.String({ maxLength: 2000, default: '' }),
            refund_reason_wap_explain: Type.String({ maxLength: 500, default: '' }),
          }),
          response: { 200: EmptyReply },
        },
      },
      async (request) => {
        const { text, uni, refund_reason_wap_img: images, refund_reason_wap_explain: explain } = request.body
        const order = memberOrder(request.uid, uni)
        if (order.id !== request.params.id) refuse('订单不存在')
        const reason = text.trim()
        if (!reason) refuse('请选择退款原因')
        const pictures = images.split(',').map((p) => p.trim()).filter(Boolean)
        if (pictures.length > REFUND_PICTURES_MAX) refuse(`退款凭证最多${REFUND_PICTURES_MAX}张`)
        if (!pictures.every((p) => UPLOADED_PICTURE.test(p))) refuse('退款凭证图片不正确,请重新上传')
        orders.refund(order, { reason, explain: explain.trim(), images: pictures.join(',') })
        return ok({}, '退款成功')
      },
    )

    // Development only: ship a paid order, as the warehouse would.
    if (ctx.dev) {
      api.post(
        '/dev/order/ship',
        {
          schema: {
            body: Type.Object({
              order_id: OrderNumber,
              delivery_name: Type.String({ maxLength: 30, default: '' }),
              delivery_id: Type.String({ maxLength: 40, default: '' }),
            }),
            response: { 200: EmptyReply },
          },
        },
        async (request) => {
          const { order_id: orderNumber, delivery_name: name, delivery_id: number } = request.body
          const order = orders.findAnyones(orderNumber)
          if (!order) refuse('订单不存在')
          orders.settleDue(order.uid)
          orders.ship(order, { name: name.trim(), number: number.trim() })
          return ok({}, '发货成功')
        },
      )
    }
  }
}
