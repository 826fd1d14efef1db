import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { pagingFields } from '../http/fields.ts'
import type { OrderRow } from './orders.ts'
import { UNKNOWN_PAYMENT, notUnpaid } from './payments.ts'

const Money = Type.String()
const PayTypeField = Type.Union([Type.Literal('copper'), Type.Literal('weixin'), Type.Literal('weixin_copper')])
const OrderNumber = Type.String({ minLength: 1, maxLength: 40 })
const EmptyReply = envelope(Type.Object({}))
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

export function orderRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { orders, checkout, payments, payPasswords } = ctx
  const paging = pagingFields(ctx.rules.pageSizeMax)

  /** The member's order by number, after the time rules have moved it; refuses another member's. */
  async function memberOrder(uid: number, orderNumber: string): Promise<OrderRow> {
    await orders.settleDue(uid)
    const order = await orders.find(uid, orderNumber)
    if (!order) refuse('订单不存在')
    return order
  }

  const memberCalls: FastifyPluginAsyncTypebox = async (api) => {
    api.addHook('onRequest', ctx.requireMember)

    api.post(
      '/cart/add',
      {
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
        return ok({ cartId: await checkout.addToCart(request.uid, { productId, cartNum, uniqueId: uniqueId.trim() }) })
      },
    )

    api.post(
      '/order/confirm',
      {
        schema: {
          body: Type.Object({
            cartId: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }),
            shipping_type: Type.Optional(Type.String({ maxLength: 2 })),
            new: Type.Optional(Type.String({ maxLength: 1 })),
          }),
          response: { 200: envelope(Preview) },
        },
      },
      async (request) => ok(await checkout.confirm(request.uid, request.body.cartId)),
    )

    api.post(
      '/order/create/:orderKey',
      {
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
        if (!payNow && ctx.paymentsMode === 'off') refuse(NO_MONEY_PAYMENTS)
        if (payNow) await payPasswords.refuseIfFrozen(uid)
        const plan = await checkout.prepare(uid, request.params.orderKey, {
          payType,
          throwType: throwType === 1 ? 1 : 0,
          addressId,
        })
        // A wrong password stops here, before anything is written.
        if (payNow) await payPasswords.check(uid, payPassword)
        const { order, paid } = await checkout.place(plan, {
          payNow,
          beforePay: () => payPasswords.refuseIfFrozen(uid),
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
        const order = await memberOrder(uid, uni)
        if (order.state !== 'unpaid') refuse(notUnpaid[order.state])
        if (paytype !== order.pay_type) refuse('支付方式与订单不符')
        if (joinMode !== undefined && joinMode !== (paytype === 'weixin' ? 1 : 2)) refuse('加盟方式与支付方式不符')
        if (paytype !== 'copper' && ctx.paymentsMode === 'off') refuse(NO_MONEY_PAYMENTS)
        await payPasswords.refuseIfFrozen(uid)
        const result = { orderId: order.order_id }

        if (paytype === 'copper') {
          await payPasswords.check(uid, payPassword)
          const paid = await ctx.store.transaction(async () => {
            await payPasswords.refuseIfFrozen(uid)
            return orders.payWithCopper(order)
          })
          if (!paid) refuse('节能币余额不足')
          return ok({ result }, '支付成功')
        }

        if (order.pay_copper_cents > ((await ctx.members.findByUid(uid))?.copper_cents ?? 0)) {
          await orders.releaseStock(order)
          refuse('节能币余额不足')
        }
        const jsConfig = await payments.startPayment(order)
        return ok({ result: { ...result, jsConfig } }, '请完成支付')
      },
    )

    api.get(
      '/order/list',
      {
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
        await orders.settleDue(request.uid)
        return ok(await orders.records(await orders.list(request.uid, { tab: type, page, limit, search })))
      },
    )

    api.get(
      '/order/detail/:orderId',
      {
        config: { fieldLabels: { orderId: '订单号' } },
        schema: { params: Type.Object({ orderId: OrderNumber }), response: { 200: envelope(OrderRecord) } },
      },
      async (request) => ok(await orders.record(await memberOrder(request.uid, request.params.orderId))),
    )

    api.post(
      '/order/cancel',
      {
        config: { fieldLabels: { id: '订单号' } },
        schema: { body: Type.Object({ id: OrderNumber }), response: { 200: EmptyReply } },
      },
      async (request) => {
        await orders.cancel(await memberOrder(request.uid, request.body.id))
        return ok({}, '取消成功')
      },
    )

    api.post(
      '/order/take',
      {
        schema: { body: Type.Object({ uni: OrderNumber }), response: { 200: EmptyReply } },
      },
      async (request) => {
        await orders.take(await memberOrder(request.uid, request.body.uni))
        return ok({}, '收货成功')
      },
    )

    // Both the refund form and the order card's quick refund; an unshipped order is refunded at once.
    api.post(
      '/order/refund/apply/:id',
      {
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
        const order = await memberOrder(request.uid, uni)
        if (order.id !== request.params.id) refuse('订单不存在')
        const reason = text.trim()
        if (!reason) refuse('请选择退款原因')
        const pictures = images.split(',').map((p) => p.trim()).filter(Boolean)
        if (pictures.length > REFUND_PICTURES_MAX) refuse(`退款凭证最多${REFUND_PICTURES_MAX}张`)
        if (!pictures.every((p) => UPLOADED_PICTURE.test(p))) refuse('退款凭证图片不正确,请重新上传')
        await orders.refund(order, { reason, explain: explain.trim(), images: pictures.join(',') })
        return ok({}, '退款成功')
      },
    )
  }

  return async (api) => {
    await api.register(memberCalls)

    // The simulated provider's notice that a prepay id was paid, sent by the browser's payment stand-in
    // with the payer's login: only the member who asked for the payment can confirm it. A real
    // deployment turns the simulated provider off, and then this route does not exist.
    if (ctx.paymentsMode === 'simulated') {
      await api.register(async (plain) => {
        const member = plain.withTypeProvider<TypeBoxTypeProvider>()
        member.addHook('onRequest', ctx.requireMember)
        member.post(
          '/payment/simulated/confirm',
          {
            schema: {
              body: Type.Object({ prepayid: Type.String({ minLength: 1, maxLength: 64 }) }),
              response: { 200: envelope(Type.Object({ order_id: Type.String() })) },
            },
          },
          async (request) => {
            const payment = await ctx.provider.find(request.body.prepayid)
            const owner = payment && (await orders.byRef(payment.order_ref))!.uid
            if (!payment || owner !== request.uid) refuse(UNKNOWN_PAYMENT)
            // An order closed for lack of payment cannot be paid any more.
            await orders.settleDue(request.uid)
            const outcome = await payments.confirmPayment(request.body.prepayid)
            if ('refusal' in outcome) refuse(outcome.refusal)
            return ok({ order_id: outcome.orderId }, '支付成功')
          },
        )
      })
    }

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
          const order = await orders.findAnyones(orderNumber)
          if (!order) refuse('订单不存在')
          await orders.settleDue(order.uid)
          await orders.ship(order, { name: name.trim(), number: number.trim() })
          return ok({}, '发货成功')
        },
      )
    }
  }
}
