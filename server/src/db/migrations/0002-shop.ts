import { sql } from 'kysely'
import { BIG, type Migration, type Table, flag } from './migration.ts'

/** Payment-password errors, product descriptions, the ledger, addresses, the cart, orders and payments. */
export const migration: Migration = {
  version: 2,
  async up(db, rules) {
    const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
    // Wrong payment passwords in a row; at the limit payments are frozen until the password is set again.
    await db.schema.alterTable('member').addColumn('pay_pwd_errors', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .alterTable('member')
      .addColumn('pay_frozen', 'integer', (c) => c.notNull().defaultTo(0).check(flag('pay_frozen')))
      .execute()
    // Rich-text (HTML) description shown on the product detail.
    await db.schema.alterTable('product').addColumn('description', 'text', (c) => c.notNull().defaultTo('')).execute()

    // Every movement of a member's balances, booked in the transaction that moves it.
    await id(db.schema.createTable('ledger'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('asset', 'text', (c) => c.notNull().check(sql`asset in ('copper', 'forage', 'now_money')`))
      .addColumn('pm', 'integer', (c) => c.notNull().check(flag('pm'))) // 1 = in, 0 = out
      .addColumn('amount_cents', BIG, (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('balance_cents', BIG, (c) => c.notNull()) // the balance after the movement
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('link_id', 'integer') // e.g. the order it belongs to
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ledger_uid').on('ledger').columns(['uid', 'asset', 'id']).execute()

    await id(db.schema.createTable('address'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_default')))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('address_uid').on('address').column('uid').execute()
    await db.schema
      .createIndex('address_one_default')
      .on('address')
      .column('uid')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute()

    // A product, variant and quantity picked for checkout; turned into a preview by order/confirm.
    await id(db.schema.createTable('cart'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('attr_value_id', 'integer', (c) => c.references('product_attr_value.id'))
      .addColumn('cart_num', 'integer', (c) => c.notNull().check(sql`cart_num >= 1`))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('cart_uid').on('cart').column('uid').execute()

    // What the member was shown on order confirmation, with its prices; used once by order/create.
    await db.schema
      .createTable('order_preview')
      .addColumn('order_key', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('cart_id', 'integer', (c) => c.notNull()) // one cart entry becomes at most one order
      .addColumn('order_ref', 'integer') // the order made from it, once there is one
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('attr_value_id', 'integer', (c) => c.references('product_attr_value.id'))
      .addColumn('cart_num', 'integer', (c) => c.notNull().check(sql`cart_num >= 1`))
      .addColumn('price_cents', BIG, (c) => c.notNull())
      .addColumn('service_charge_cents', BIG, (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute()

    const states = sql`state in ('unpaid', 'paid', 'shipped', 'received', 'cancelled', 'refunded')`
    await id(db.schema.createTable('shop_order'))
      .addColumn('order_id', 'text', (c) => c.notNull().unique()) // the order number members see
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull().check(states))
      .addColumn('pay_type', 'text', (c) => c.notNull().check(sql`pay_type in ('copper', 'weixin', 'weixin_copper')`))
      .addColumn('store_type', 'integer', (c) => c.notNull())
      .addColumn('throw_type', 'integer', (c) => c.notNull().check(flag('throw_type')))
      .addColumn('total_num', 'integer', (c) => c.notNull())
      .addColumn('goods_cents', BIG, (c) => c.notNull()) // energy coins for energy-coin goods, money for the join product
      .addColumn('service_charge_cents', BIG, (c) => c.notNull())
      .addColumn('pay_money_cents', BIG, (c) => c.notNull()) // paid through the payment provider
      .addColumn('pay_copper_cents', BIG, (c) => c.notNull()) // paid with energy coins
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('delivery_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('delivery_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_images', 'text', (c) => c.notNull().defaultTo('')) // addresses joined by ","
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('paid_at', BIG)
      .addColumn('shipped_at', BIG)
      .addColumn('received_at', BIG)
      .addColumn('closed_at', BIG) // cancelled or refunded
      .execute()
    await db.schema.createIndex('shop_order_uid').on('shop_order').columns(['uid', 'state', 'id']).execute()

    // The goods of an order as they were when it was placed.
    await id(db.schema.createTable('shop_order_line'))
      .addColumn('order_ref', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('attr_value_id', 'integer', (c) => c.references('product_attr_value.id'))
      .addColumn('cart_num', 'integer', (c) => c.notNull().check(sql`cart_num >= 1`))
      .addColumn('store_name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('suk', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_cents', BIG, (c) => c.notNull())
      .addColumn('vip_price_cents', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('copper_price_cents', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('store_type', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('shop_order_line_order').on('shop_order_line').column('order_ref').execute()

    // Payments asked of the (simulated) payment provider; only the newest of an order can be paid.
    await db.schema
      .createTable('payment')
      .addColumn('prepay_id', 'text', (c) => c.primaryKey())
      .addColumn('order_ref', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
      .addColumn('amount_cents', BIG, (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'paid', 'void', 'refunded')`))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('paid_at', BIG)
      .execute()
    await db.schema.createIndex('payment_order').on('payment').column('order_ref').execute()
  },
}
