import { randomBytes } from 'node:crypto'
import type { AddressRepository } from '../addresses/index.ts'
import type { CatalogueRepository, ProductRow, VariantRow } from '../catalogue/index.ts'
import { type Store, changedOne } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { Rules } from '../settings.ts'
import { type MemberRepository, refuseUnlessVerified } from '../user/index.ts'
import type { OrderRepository } from './orders.ts'
import { type NewOrder, type OrderRow, type PayType, STORE_COPPER, STORE_JOIN } from './orderStates.ts'

export interface OrderChoice {
  payType: PayType
  throwType: 0 | 1
  addressId: number | undefined
}

/** An order checked and ready to be placed. */
export interface OrderPlan {
  orderKey: string
  cartId: number
  order: NewOrder
}

/** Handling fee in hundredths, rounded half up. */
export function serviceChargeCents(goodsCents: number, percent: number): number {
  return Math.round((goodsCents * percent) / 100)
}

/**
 * The road from a product to an order: a cart entry, a preview with its prices under a
 * random `orderKey`, and the order made once from that preview.
 */
export function createCheckout(
  store: Store,
  deps: {
    rules: Rules
    now: () => number
    catalogue: CatalogueRepository
    orders: OrderRepository
    addresses: AddressRepository
    members: MemberRepository
  },
) {
  const { rules, now, catalogue, orders, addresses, members } = deps

  function stockOf(product: ProductRow, variant: VariantRow | undefined): number {
    return variant ? variant.stock : product.stock
  }

  async function productAndVariant(productId: number, variantId: number | null) {
    const product = await catalogue.product(productId)
    if (!product) refuse('商品不存在或已下架')
    const variant = variantId === null ? undefined : await catalogue.variant(productId, variantId)
    if (variantId !== null && !variant) refuse('商品规格不存在')
    return { product, variant }
  }

  /** The unit price: the variant's for goods, the join offer's (join mode 1) for the join product. */
  function unitPrice(product: ProductRow, variant: VariantRow | undefined): number {
    if (product.store_type === STORE_JOIN) return rules.joinPriceCents
    return variant ? variant.price_cents : product.price_cents
  }

  return {
    async addToCart(uid: number, pick: { productId: number; cartNum: number; uniqueId: string }): Promise<number> {
      const product = await catalogue.product(pick.productId)
      if (!product) refuse('商品不存在或已下架')
      if (product.store_type === STORE_JOIN) await refuseUnlessVerified(members, uid)
      const variants = await catalogue.variants(product.id)
      let variant: VariantRow | undefined
      if (variants.length > 0) {
        if (!pick.uniqueId) refuse('请选择商品规格')
        variant = variants.find((v) => String(v.id) === pick.uniqueId)
        if (!variant) refuse('商品规格不存在')
      } else if (pick.uniqueId) {
        refuse('商品规格不存在')
      }
      const variantId = variant?.id ?? null
      if (pick.cartNum > stockOf(product, variant)) refuse('库存不足')
      if (pick.cartNum > rules.orderQuantityMax) refuse(`每单最多购买${rules.orderQuantityMax}件`)
      const t = now()
      // A cart entry is kept as long as a preview made from it could still be used.
      await store.q.deleteFrom('cart').where('uid', '=', uid).where('expires_at', '<=', t - rules.checkoutTtlMs).execute()
      const row = await store.q
        .insertInto('cart')
        .values({ uid, product_id: product.id, attr_value_id: variantId, cart_num: pick.cartNum, created_at: t, expires_at: t + rules.checkoutTtlMs })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Turns a cart entry into a preview: the lines, the prices and the key to order it with. */
    async confirm(uid: number, cartId: number) {
      const t = now()
      const cart = await store.q.selectFrom('cart').selectAll().where('id', '=', cartId).where('uid', '=', uid).executeTakeFirst()
      if (!cart || cart.expires_at <= t) refuse('购物车已失效,请重新下单')
      const { product, variant } = await productAndVariant(cart.product_id, cart.attr_value_id)
      if (cart.cart_num > stockOf(product, variant)) refuse('库存不足')

      const price = unitPrice(product, variant)
      const goods = price * cart.cart_num
      const serviceCharge = product.store_type === STORE_COPPER ? serviceChargeCents(goods, rules.serviceChargePercent) : 0
      const orderKey = randomBytes(24).toString('base64url')
      await store.q.deleteFrom('order_preview').where('uid', '=', uid).where('expires_at', '<=', t).execute()
      await store.q
        .insertInto('order_preview')
        .values({
          order_key: orderKey,
          uid,
          cart_id: cart.id,
          product_id: product.id,
          attr_value_id: cart.attr_value_id,
          cart_num: cart.cart_num,
          price_cents: price,
          service_charge_cents: serviceCharge,
          created_at: t,
          expires_at: t + rules.checkoutTtlMs,
        })
        .execute()
      const isJoin = product.store_type === STORE_JOIN
      return {
        cartInfo: [
          {
            id: cart.id,
            product_id: product.id,
            cart_num: cart.cart_num,
            productInfo: {
              id: product.id,
              image: variant?.image || product.image,
              store_name: product.store_name,
              store_type: product.store_type,
              price: centsToText(price),
              vip_price: centsToText(isJoin ? rules.joinVipPriceCents : 0),
              copper_price: centsToText(isJoin ? rules.joinCopperCents : 0),
              attrInfo: {
                suk: variant?.suk ?? '',
                price: centsToText(price),
                image: variant?.image || product.image,
                unique: variant ? String(variant.id) : '',
                stock: stockOf(product, variant),
              },
            },
          },
        ],
        priceGroup: { sumPrice: centsToText(goods), totalPrice: centsToText(goods + serviceCharge) },
        service_charge: centsToText(serviceCharge),
        orderKey,
        valid_count: cart.cart_num,
      }
    },

    /** Checks an order before anything is asked of the member; refuses with the reason. */
    async prepare(uid: number, orderKey: string, choice: OrderChoice): Promise<OrderPlan> {
      const preview = await store.q
        .selectFrom('order_preview')
        .selectAll()
        .where('order_key', '=', orderKey)
        .where('uid', '=', uid)
        .executeTakeFirst()
      if (!preview) refuse('订单不存在,请重新下单')
      if (preview.order_ref !== null) refuse('订单已提交,请勿重复提交')
      if (preview.expires_at <= now()) refuse('订单已过期,请重新下单')
      const { product, variant } = await productAndVariant(preview.product_id, preview.attr_value_id)

      const isJoin = product.store_type === STORE_JOIN
      if (isJoin) await refuseUnlessVerified(members, uid)
      if (isJoin && choice.payType === 'copper') refuse('该商品需使用微信支付')
      if (!isJoin && choice.payType !== 'copper') refuse('该商品只能使用节能币兑换')
      if (!isJoin && choice.throwType === 1) refuse('该商品只能邮寄')

      let delivery = { real_name: '', user_phone: '', user_address: '' }
      if (choice.throwType === 0) {
        if (!choice.addressId) refuse('请选择收货地址')
        const address = await addresses.find(uid, choice.addressId)
        if (!address) refuse('收货地址不存在,请重新选择')
        delivery = {
          real_name: address.real_name,
          user_phone: address.phone,
          user_address: [address.province, address.city, address.district, address.detail].join(' '),
        }
      }

      const num = preview.cart_num
      const withCopper = choice.payType === 'weixin_copper'
      // Join mode 2's coins are taken when the money is paid; an order they cannot cover is not made.
      if (isJoin && withCopper && ((await members.findByUid(uid))?.copper_cents ?? 0) < rules.joinCopperCents * num) {
        refuse('节能币余额不足')
      }
      const lineCents = isJoin && withCopper ? rules.joinVipPriceCents : preview.price_cents
      const goods = lineCents * num
      const order: NewOrder = {
        uid,
        pay_type: choice.payType,
        store_type: product.store_type,
        throw_type: choice.throwType,
        goods_cents: goods,
        service_charge_cents: preview.service_charge_cents,
        pay_money_cents: isJoin ? goods : 0,
        pay_copper_cents: isJoin ? (withCopper ? rules.joinCopperCents * num : 0) : goods + preview.service_charge_cents,
        ...delivery,
        lines: [
          {
            product_id: product.id,
            attr_value_id: preview.attr_value_id,
            cart_num: num,
            store_name: product.store_name,
            image: variant?.image || product.image,
            suk: variant?.suk ?? '',
            price_cents: preview.price_cents,
            vip_price_cents: isJoin ? rules.joinVipPriceCents : 0,
            copper_price_cents: isJoin ? rules.joinCopperCents : 0,
            store_type: product.store_type,
          },
        ],
      }
      return { orderKey, cartId: preview.cart_id, order }
    },

    /**
     * Places a prepared order, using up its preview and cart entry. With `payNow` the energy coins
     * are taken in the same transaction; when they fall short the order stays, unpaid. Runs in the
     * caller's transaction when there is one (the payment password's check).
     */
    place(plan: OrderPlan, options: { payNow: boolean }): Promise<{ order: OrderRow; paid: boolean }> {
      return store.transaction(
        async () => {
          const { uid } = plan.order
          const taken = await store.q.deleteFrom('cart').where('id', '=', plan.cartId).where('uid', '=', uid).executeTakeFirst()
          if (!changedOne(taken)) refuse('订单已提交,请勿重复提交')
          return orders.insert(plan.order, {
            payNow: options.payNow,
            claim: async (orderRef) => {
              const claimed = await store.q
                .updateTable('order_preview')
                .set({ order_ref: orderRef })
                .where('order_key', '=', plan.orderKey)
                .where('order_ref', 'is', null)
                .executeTakeFirst()
              if (!changedOne(claimed)) refuse('订单已提交,请勿重复提交')
            },
          })
        },
        { savepoint: false },
      )
    },
  }
}
export type Checkout = ReturnType<typeof createCheckout>
