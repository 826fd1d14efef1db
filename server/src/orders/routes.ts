import { Type } from 'typebox'
import {
  CancelOrderBody,
  CartAddBody,
  CartEntry,
  ConfirmBody,
  CreateOrderBody,
  Empty,
  OrderKey,
  OrderNumber,
  OrderPreview,
  OrderRecord,
  PayOrderBody,
  PayResult,
  ProductId,
  RefundBody,
  SimulatedPayment,
  SimulatedPaymentBody,
  TakeOrderBody,
  orderListQuery,
  pagingFields,
} from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import type { OrderRow } from './orders.ts'
import { UNKNOWN_PAYMENT, notUnpaid } from './payments.ts'

const EmptyReply = envelope(Empty)
const PayReply = envelope(PayResult)
/** The answer to a money payment while no payment provider is set up. */
const NO_MONEY_PAYMENTS = '暂不支持微信支付'

// Addresses of pictures from `upload/image`, as the client got them back (maybe with the site in front).
const UPLOADED_PICTURE = /^(https?:\/\/[^/\s]+)?\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
/**
 * Counted after blank entries are dropped.
 */
const REFUND_PICTURES_MAX = 10

export const orderRoutes = routeSet('order-routes', ['orders', 'wallet', 'user'], async (api, options) => {
  const { orders, checkout, payments, provider, wechatpay } = api.orders
  const { payPasswords } = api.wallet
  const { members } = api.user
  const { rules } = api.core
  const paymentsMode = options.payments ?? 'simulated'
  const paging = pagingFields(rules.pageSizeMax)

  /** The member's order by number, after the time rules have moved it; refuses another member's. */
  async function memberOrder(uid: number, orderNumber: string): Promise<OrderRow> {
    // A payment whose notice has not come yet is asked about first: the order is then paid, not closed.
    await wechatpay?.memberReturned(uid)
    await orders.settleDue(uid)
    const order = await orders.find(uid, orderNumber)
    if (!order) refuse('订单不存在')
    return order
  }

  api.post(
    '/cart/add',
    {
      schema: {
        body: CartAddBody,
        response: { 200: envelope(CartEntry) },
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
        body: ConfirmBody,
        response: { 200: envelope(OrderPreview) },
      },
    },
    async (request) => ok(await checkout.confirm(request.uid, request.body.cartId)),
  )

  api.post(
    '/order/create/:orderKey',
    {
      schema: {
        params: Type.Object({ orderKey: OrderKey }),
        body: CreateOrderBody,
        response: { 200: PayReply },
      },
    },
    async (request) => {
      const { uid } = request
      const { addressId, payType, pay_pwd: payPassword, throw_type: throwType } = request.body
      const payNow = payType === 'copper'
      if (!payNow && paymentsMode === 'off') refuse(NO_MONEY_PAYMENTS)
      const plan = await checkout.prepare(uid, request.params.orderKey, {
        payType,
        throwType: throwType === 1 ? 1 : 0,
        addressId,
      })
      // A coin order is placed in the payment password's transaction: a wrong one is counted, and nothing else written.
      const place = () => checkout.place(plan, { payNow })
      const { order, paid } = payNow ? await payPasswords.paying(uid, payPassword, place) : await place()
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
        body: PayOrderBody,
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
      if (paytype !== 'copper' && paymentsMode === 'off') refuse(NO_MONEY_PAYMENTS)
      await payPasswords.refuseIfFrozen(uid)
      const result = { orderId: order.order_id }

      if (paytype === 'copper') {
        // The order's lock first, then the member's: the order everything that changes an order keeps.
        let current: OrderRow | undefined
        const paid = await payPasswords.paying(
          uid,
          payPassword,
          () => orders.payWithCopper(current!),
          async () => {
            current = await orders.lock(order.id)
          },
        )
        if (!paid) refuse('节能币余额不足')
        return ok({ result }, '支付成功')
      }

      if (order.pay_copper_cents > ((await members.findByUid(uid))?.copper_cents ?? 0)) {
        await orders.releaseStock(order)
        refuse('节能币余额不足')
      }
      const jsConfig = wechatpay ? await wechatpay.startPayment(order) : await payments.startPayment(order)
      return ok({ result: { ...result, jsConfig } }, '请完成支付')
    },
  )

  api.get(
    '/order/list',
    {
      config: { fieldLabels: { type: '订单状态' } },
      schema: {
        querystring: orderListQuery(paging),
        response: { 200: envelope(Type.Array(OrderRecord)) },
      },
    },
    async (request) => {
      const { page, limit, type, search } = request.query
      // Where the member lands after the payment hand-off.
      await wechatpay?.memberReturned(request.uid)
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
      schema: { body: CancelOrderBody, response: { 200: EmptyReply } },
    },
    async (request) => {
      await orders.cancel(await memberOrder(request.uid, request.body.id))
      // Its prepay order is closed at WeChat Pay.
      wechatpay?.kick()
      return ok({}, '取消成功')
    },
  )

  api.post(
    '/order/take',
    {
      schema: { body: TakeOrderBody, response: { 200: EmptyReply } },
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
        params: Type.Object({ id: ProductId }),
        body: RefundBody,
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

  // The simulated provider's notice that a prepay id was paid, sent by the browser's payment stand-in
  // with the payer's login: only the member who asked for the payment can confirm it. A real
  // deployment turns the simulated provider off, and then this route does not exist.
  if (paymentsMode === 'simulated') {
    api.post(
      '/payment/simulated/confirm',
      {
        schema: {
          body: SimulatedPaymentBody,
          response: { 200: envelope(SimulatedPayment) },
        },
      },
      async (request) => {
        const payment = await provider.find(request.body.prepayid)
        const owner = payment && (await orders.byRef(payment.order_ref))!.uid
        if (!payment || owner !== request.uid) refuse(UNKNOWN_PAYMENT)
        // An order closed for lack of payment cannot be paid any more.
        await orders.settleDue(request.uid)
        const outcome = await payments.confirmPayment(request.body.prepayid)
        if ('refusal' in outcome) refuse(outcome.refusal)
        return ok({ order_id: outcome.orderId }, '支付成功')
      },
    )
  }
})
