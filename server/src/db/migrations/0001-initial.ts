/*
 * Creates the first tables of the schema through Kysely's schema builder, one awaited statement
 * after another. The order matters: a table has to exist before another refers to it, so member
 * comes ahead of login_token and ad_view, and category ahead of product, which the two attribute
 * tables need in turn. Limits on balances, prices and stock are check constraints, so the database
 * itself rejects a write that breaks them. Time columns have no default, so each insert has to
 * supply them.
 */
import { sql } from 'kysely'
import { BIG, type Migration, type Table, flag } from './migration.ts'

/** Members and their sign-in, rewarded-ad views and the catalogue. */
export const migration: Migration = {
  version: 1,
  // None of the creates uses ifNotExists, so a second run on the same database fails at the member
  // table. No transaction is opened here either.
  async up(db, rules) {
    // Adds the key column and returns the builder, so the other columns can be chained on. Its
    // definition comes from the rules passed to up.
    const id = (t: Table, name = 'id') => t.addColumn(name, 'integer', (c) => rules.autoId(c))
    // The unique phone allows one member per number. pay_pwd_hash may be null, so a member can
    // exist without a payment password. The balance checks apply to updates too: taking 600 from a
    // copper_cents of 500 would leave -100, so the statement fails and the balance stays at 500.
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

    // uid is not unique here, so one member can hold several tokens at once; deleting the member
    // removes them all. Nothing in the table enforces expires_at: an expired row stays until it is
    // deleted.
    await db.schema
      .createTable('login_token')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute()
    // The primary key covers only token_hash; this index serves lookups by member and the cascade
    // from member.
    await db.schema.createIndex('login_token_uid').on('login_token').column('uid').execute()

    // phone does not refer to member, so a code can be stored for a number that has no account.
    // Several rows per phone and purpose are allowed.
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
    // With phone first, the rows of one number can be read in order of time; purpose is not
    // indexed and is filtered afterwards.
    await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute()

    await db.schema
      .createTable('verify_key')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute()

    // The primary key makes each row a counter for one member, day and task: a member active in
    // both tasks on one day has two rows, and a second 'cut' row for that day is rejected. A new
    // kind of task needs the check widened first.
    await db.schema
      .createTable('ad_view')
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('task', 'text', (c) => c.notNull().check(sql`task in ('cut', 'feeding')`))
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('ad_view_pkey', ['uid', 'day', 'task'])
      .execute()

    // sort is not unique and defaults to 0, so ordering by it alone leaves ties undecided.
    await id(db.schema.createTable('banner'))
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await id(db.schema.createTable('category'))
      .addColumn('cate_name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // cate_id may be null, for a product without a category. It has no onDelete, so a category
    // still in use can't be deleted, whereas deleting a product takes its attribute rows along.
    // With a stock of 2, an update that subtracts 3 fails on the check.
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
}
