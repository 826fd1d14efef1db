import { type Kysely, type CreateTableBuilder, sql } from 'kysely'
import type { DialectRules } from './dialect.ts'
import type { Store } from './database.ts'

// Migrations see the schema as it was then, not as the table types say it is now.
type Schema = Kysely<unknown>
type Table = CreateTableBuilder<string, never>

export interface Migration {
  version: number
  up(db: Schema, rules: DialectRules): Promise<void>
}

/** Money, counts that can grow without bound, and Unix milliseconds: 64-bit on PostgreSQL. */
const BIG = 'bigint'

const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`

/**
 * Schema changes, applied in order, each once, written once for both databases. The highest
 * applied version is kept in `schema_version`. Never edit a migration that has shipped; add
 * a new one.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    async up(db, rules) {
      const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
      await id(db.schema.createTable('member'), 'uid')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('pay_pwd_hash', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('star_level', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('copper_cents', BIG, (c) => c.notNull().defaultTo(0).check(sql`copper_cents >= 0`))
        .addColumn('forage_cents', BIG, (c) => c.notNull().defaultTo(0).check(sql`forage_cents >= 0`))
        .addColumn('now_money_cents', BIG, (c) => c.notNull().defaultTo(0).check(sql`now_money_cents >= 0`))
        .addColumn('is_realname', 'integer', (c) => c.notNull().defaultTo(0).check(flag('is_realname')))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('login_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_token_uid').on('login_token').column('uid').execute()

      await id(db.schema.createTable('sms_code'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute()

      await db.schema
        .createTable('verify_key')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('ad_view')
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('task', 'text', (c) => c.notNull().check(sql`task in ('cut', 'feeding')`))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ad_view_pkey', ['uid', 'day', 'task'])
        .execute()

      await id(db.schema.createTable('banner'))
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await id(db.schema.createTable('category'))
        .addColumn('cate_name', 'text', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await id(db.schema.createTable('product'))
        .addColumn('cate_id', 'integer', (c) => c.references('category.id'))
        .addColumn('store_name', 'text', (c) => c.notNull())
        .addColumn('store_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents >= 0`))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
        .addColumn('store_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute()

      // One row per attribute of a product, e.g. 颜色 with its values in order (a JSON array of texts).
      await id(db.schema.createTable('product_attr'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
        .addColumn('attr_name', 'text', (c) => c.notNull())
        .addColumn('attr_values', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // One row per combination of attribute values ("红色,大号"), with its own stock and price.
      await id(db.schema.createTable('product_attr_value'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
        .addColumn('suk', 'text', (c) => c.notNull())
        .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents >= 0`))
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('product_attr_value_suk', ['product_id', 'suk'])
        .execute()
    },
  },
  {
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
  },
  {
    version: 3,
    async up(db) {
      // Unpaid orders a member holds, kept with every change of an order's state (the limit is a setting).
      await db.schema
        .alterTable('member')
        .addColumn('unpaid_orders', 'integer', (c) => c.notNull().defaultTo(0).check(sql`unpaid_orders >= 0`))
        .execute()
      await sql`UPDATE member SET unpaid_orders =
        (SELECT COUNT(*) FROM shop_order o WHERE o.uid = member.uid AND o.state = 'unpaid')`.execute(db)

      // 1 while the order's goods are taken from stock. An unpaid order whose payment failed gives its
      // stock back at once and takes it again when it is paid.
      await db.schema
        .alterTable('shop_order')
        .addColumn('stock_held', 'integer', (c) => c.notNull().defaultTo(1).check(flag('stock_held')))
        .execute()

      // Failed password logins by account ('account:<phone>') and by client address ('address:<ip>').
      await db.schema
        .createTable('login_failure')
        .addColumn('subject', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', BIG, (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failure_updated').on('login_failure').column('updated_at').execute()

      // Counters of a fixed window (a clock hour, a day in the server's zone), such as SMS codes sent.
      await db.schema
        .createTable('rate_counter')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('window_key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counter_pkey', ['subject', 'window_key'])
        .execute()
      await db.schema.createIndex('rate_counter_expiry').on('rate_counter').column('expires_at').execute()
    },
  },
  {
    version: 4,
    async up(db) {
      // Coins move once per order and reason, and an order has at most one payment that stands paid:
      // the database refuses a second one whichever process tries.
      await db.schema
        .createIndex('ledger_once')
        .on('ledger')
        .columns(['kind', 'link_id'])
        .unique()
        .where(sql.ref('kind'), 'in', ['order_pay', 'order_refund', 'order_cancel'])
        .execute()
      await db.schema
        .createIndex('payment_paid_once')
        .on('payment')
        .column('order_ref')
        .unique()
        .where(sql.ref('state'), '=', 'paid')
        .execute()
    },
  },
  {
    version: 5,
    async up(db, rules) {
      const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
      // Where machines joined "on site" are placed: the site with the fewest machines gets the next.
      await id(db.schema.createTable('mask_site'))
        .addColumn('address', 'text', (c) => c.notNull())
        .execute()

      // One machine per unit of a paid join order.
      await id(db.schema.createTable('mask_machine'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('order_ref', 'integer', (c) => c.notNull().references('shop_order.id').onDelete('cascade'))
        .addColumn('unit', 'integer', (c) => c.notNull().check(sql`unit >= 1`))
        .addColumn('seq', 'integer', (c) => c.notNull()) // the member's Nth machine: "N号口罩机"
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.references('mask_site.id'))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 0`))
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents > 0`))
        // When the next mask sells at the present price; none while the machine is empty.
        .addColumn('next_sale_at', BIG)
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('mask_machine_unit', ['order_ref', 'unit'])
        .execute()
      await db.schema.createIndex('mask_machine_uid').on('mask_machine').columns(['uid', 'id']).execute()
      await db.schema.createIndex('mask_machine_site').on('mask_machine').column('site_id').execute()

      // Every mask sold, at the price then in force.
      await id(db.schema.createTable('mask_sale'))
        .addColumn('machine_id', 'integer', (c) => c.notNull().references('mask_machine.id').onDelete('cascade'))
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('price_cents', BIG, (c) => c.notNull())
        .addColumn('sold_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('mask_sale_machine').on('mask_sale').columns(['machine_id', 'sold_at']).execute()
      await db.schema.createIndex('mask_sale_uid').on('mask_sale').columns(['uid', 'sold_at']).execute()

      // The daily ladder of sales targets, in order; each opens when the one before it is reached.
      await id(db.schema.createTable('star_task'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .addColumn('money_cents', BIG, (c) => c.notNull().check(sql`money_cents > 0`))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()

      // A reward claimed: once per member, task and day.
      await db.schema
        .createTable('star_task_claim')
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('task_id', 'integer', (c) => c.notNull().references('star_task.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('star_task_claim_pkey', ['uid', 'task_id', 'day'])
        .execute()
    },
  },
  {
    version: 6,
    async up(db, rules) {
      const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
      const member = (t: Table) => t.addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))

      // The batteries of the factory's mall.
      await id(db.schema.createTable('worker_offer'))
        .addColumn('grade', 'integer', (c) => c.notNull().check(sql`grade between 1 and 5`))
        .addColumn('daily_output_cents', BIG, (c) => c.notNull().check(sql`daily_output_cents > 0`))
        .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days >= 1`))
        .addColumn('price_cents', BIG, (c) => c.notNull().check(sql`price_cents > 0`))
        .addColumn('most_hire', 'integer', (c) => c.notNull().check(sql`most_hire >= 1`))
        .addColumn('popularity', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // A bought battery: it adds its daily output to the member's forage for each full factory day
      // of its validity; `days_paid` are the days already paid.
      await id(member(db.schema.createTable('worker')))
        .addColumn('offer_id', 'integer', (c) => c.notNull().references('worker_offer.id'))
        .addColumn('grade', 'integer', (c) => c.notNull())
        .addColumn('daily_output_cents', BIG, (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull().check(sql`days >= 1`))
        .addColumn('bought_at', BIG, (c) => c.notNull())
        .addColumn('days_paid', 'integer', (c) => c.notNull().defaultTo(0).check(sql`days_paid between 0 and days`))
        .execute()
      await db.schema.createIndex('worker_uid').on('worker').columns(['uid', 'offer_id']).execute()

      // A lamp or factory unit: waiting until charged, charging for its cycle, then finished until scrapped.
      await id(member(db.schema.createTable('device')))
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('bull', 'cow')`))
        .addColumn('cycle_days', 'integer', (c) => c.notNull().check(sql`cycle_days >= 1`))
        .addColumn('need_cents', BIG, (c) => c.notNull().check(sql`need_cents > 0`))
        .addColumn('payout_cents', BIG, (c) => c.notNull().check(sql`payout_cents >= 0`))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('charged_at', BIG)
        .addColumn('scrapped_at', BIG)
        .execute()
      await db.schema.createIndex('device_uid').on('device').columns(['uid', 'id']).execute()

      // A rewarded-video ad opened through the simulated ad network; its reward is paid once, when redeemed.
      await id(member(db.schema.createTable('ad_open')))
        .addColumn('adpid', 'text', (c) => c.notNull())
        .addColumn('started_at', BIG, (c) => c.notNull())
        .addColumn('redeemed_at', BIG)
        .execute()
      await db.schema.createIndex('ad_open_uid').on('ad_open').columns(['uid', 'id']).execute()

      // When the member's verification reward was given; it is given once.
      await db.schema.alterTable('member').addColumn('verify_rewarded_at', BIG).execute()
    },
  },
  {
    version: 7,
    async up(db) {
      await db.schema
        .alterTable('member')
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo('').check(sql`gender in ('', '男', '女')`))
        .execute()
      await db.schema
        .createTable('upload')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('upload_uid').on('upload').column('uid').execute()
      await db.schema
        .createTable('realname')
        .addColumn('uid', 'integer', (c) => c.primaryKey().references('member.uid').onDelete('cascade'))
        .addColumn('real_name', 'text', (c) => c.notNull())
        .addColumn('card_id', 'text', (c) => c.notNull().unique())
        .addColumn('face_file', 'text', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 8,
    async up(db, rules) {
      // The one bank card a member withdraws to; saving it again replaces it.
      await db.schema
        .createTable('bank_card')
        .addColumn('uid', 'integer', (c) => c.primaryKey().references('member.uid').onDelete('cascade'))
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('bank_code', 'text', (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute()
      // Until this moment the member may save a card: set by the phone check, cleared by the save.
      await db.schema
        .alterTable('member')
        .addColumn('card_edit_until', BIG, (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('withdrawal')
        .addColumn('id', 'integer', (c) => rules.autoId(c))
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('amount_cents', BIG, (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('fee_cents', BIG, (c) => c.notNull().check(sql`fee_cents >= 0`))
        .addColumn('net_cents', BIG, (c) => c.notNull().check(sql`net_cents >= 0`))
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('bank_code', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid', 'rejected')`))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('settled_at', BIG)
        .execute()
      await db.schema.createIndex('withdrawal_uid').on('withdrawal').columns(['uid', 'created_at']).execute()

      // A withdrawal takes the balance once and a rejected one gives it back once, whichever process settles it.
      await db.schema
        .createIndex('ledger_withdrawal_once')
        .on('ledger')
        .columns(['kind', 'link_id'])
        .unique()
        .where(sql.ref('kind'), 'in', ['withdraw', 'withdraw_refund'])
        .execute()
      await db.schema.createIndex('ledger_member_asset').on('ledger').columns(['uid', 'asset', 'created_at']).execute()
    },
  },
  {
    version: 9,
    async up(db) {
      // The member who invited this one, set once at registration, and the kind of link used
      // (0 invitation code, 1 line code). Members from before invitations have none.
      await db.schema
        .alterTable('member')
        .addColumn('spread_uid', 'integer', (c) => c.references('member.uid').onDelete('set null'))
        .execute()
      await db.schema
        .alterTable('member')
        .addColumn('spread_kind', 'integer', (c) => c.check(sql`spread_kind in (0, 1)`))
        .execute()
      await db.schema.createIndex('member_spread').on('member').column('spread_uid').execute()
    },
  },
  {
    version: 10,
    async up(db, rules) {
      // Pictures in the database, so that several machines share nothing but it.
      await db.schema
        .createTable('picture')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('upload', 'face')`))
        .addColumn('bytes', rules.bytesType, (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('server_state')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('dev_sms_code')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', BIG, (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 11,
    async up(db, rules) {
      // Payment-password checks under way, one row each until its hash is compared. Right or wrong
      // is known only then, so a check holds one of the member's guesses meanwhile; a row whose
      // process died lets its guess go at `expires_at`.
      await db.schema
        .createTable('pay_password_check')
        .addColumn('id', 'integer', (c) => rules.autoId(c))
        .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('pay_password_check_member').on('pay_password_check').columns(['uid', 'expires_at']).execute()
    },
  },
]

/**
 * Brings the schema up to date, in one transaction; returns the version it is at. Another
 * process migrating the same database at the same time waits for this one and then finds
 * nothing left to do.
 */
export async function migrate(store: Store): Promise<number> {
  return store.transaction(async () => {
    const db = store.q as unknown as Schema
    await store.rules.startupLock(db)
    await db.schema.createTable('schema_version').ifNotExists().addColumn('version', 'integer', (c) => c.notNull()).execute()
    const row = await store.q.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('version')).executeTakeFirst()
    let current = row?.version ?? 0
    for (const migration of migrations) {
      if (migration.version <= current) continue
      await migration.up(db, store.rules)
      await store.q.insertInto('schema_version').values({ version: migration.version }).execute()
      current = migration.version
    }
    return current
  })
}
