import type { Database } from 'better-sqlite3'
import type { RegionTable } from '../addresses/regions.ts'
import { hashPasswordSync, newDemoPassword } from '../auth/secrets.ts'
import { serviceChargeCents } from '../orders/checkout.ts'
import { createMemberRepository } from '../user/members.ts'

/** The demo members every fresh database gets. */
export const demoMembers = {
  verified: '13800138000',
  unverified: '13900139000',
} as const

/** The product a member buys to join the mask-machine business. */
export const JOIN_PRODUCT_ID = 16

const banners = ['/media/banners/b1.svg', '/media/banners/b2.svg', '/media/banners/b3.svg']

const categories = [
  { id: 1, cate_name: '口罩机', pic: '/media/categories/c1.svg' },
  { id: 2, cate_name: 'Torvane', pic: '/media/categories/c2.svg' },
  { id: 3, cate_name: '节能灯具', pic: '/media/categories/c3.svg' },
  { id: 4, cate_name: '家居日用', pic: '/media/categories/c4.svg' },
  { id: 5, cate_name: '数码配件', pic: '/media/categories/c5.svg' },
  { id: 6, cate_name: '美妆个护', pic: '/media/categories/c6.svg' },
  { id: 7, cate_name: '食品饮料', pic: '/media/categories/c7.svg' },
  { id: 8, cate_name: '更多好物', pic: '/media/categories/c8.svg' },
]

interface SeedProduct {
  id: number
  cate: number
  name: string
  info: string
  price: number // in hundredths
  sales: number
  stock: number
  storeType?: number
  /** Two attributes; every combination gets its own row with stock and price. */
  variants?: { attrs: [[string, string[]], [string, string[]]]; priceStep: number }
}

const products: SeedProduct[] = [
  { id: 1, cate: 3, name: 'LED节能灯泡 9W 暖白光', info: '省电八成,寿命长', price: 1990, sales: 1280, stock: 500,
    variants: { attrs: [['颜色', ['暖白', '正白']], ['规格', ['9W', '12W', '15W']]], priceStep: 300 } },
  { id: 2, cate: 3, name: '智能感应小夜灯', info: '人来即亮,人走即灭', price: 2990, sales: 860, stock: 300,
    variants: { attrs: [['颜色', ['白色', '粉色']], ['规格', ['单只装', '三只装']]], priceStep: 4000 } },
  { id: 3, cate: 4, name: '真空保温杯 500ml', info: '12小时保温', price: 5900, sales: 2310, stock: 800,
    variants: { attrs: [['颜色', ['星空黑', '樱花粉', '薄荷绿']], ['规格', ['350ml', '500ml']]], priceStep: 1000 } },
  { id: 4, cate: 4, name: '加厚纯棉毛巾三条装', info: '柔软吸水', price: 3500, sales: 1720, stock: 600 },
  { id: 5, cate: 5, name: '20000毫安充电宝', info: '双口快充', price: 9900, sales: 940, stock: 200,
    variants: { attrs: [['颜色', ['黑色', '白色']], ['规格', ['10000毫安', '20000毫安']]], priceStep: 3000 } },
  { id: 6, cate: 5, name: '无线蓝牙耳机', info: '长续航 降噪', price: 15900, sales: 655, stock: 150 },
  { id: 7, cate: 6, name: '氨基酸洁面乳 120g', info: '温和清洁', price: 4500, sales: 1430, stock: 400 },
  { id: 8, cate: 6, name: '补水保湿面膜 10片', info: '玻尿酸精华', price: 6900, sales: 2050, stock: 500,
    variants: { attrs: [['功效', ['补水', '美白']], ['规格', ['10片', '20片']]], priceStep: 5000 } },
  { id: 9, cate: 7, name: '有机五常大米 5kg', info: '当季新米', price: 7900, sales: 3120, stock: 900 },
  { id: 10, cate: 7, name: '每日坚果 30袋', info: '六种坚果果干', price: 8800, sales: 2780, stock: 700 },
  { id: 11, cate: 4, name: '硅藻泥吸水地垫', info: '速干防滑', price: 3900, sales: 980, stock: 350 },
  { id: 12, cate: 3, name: '太阳能庭院灯', info: '光控自动开关', price: 12900, sales: 410, stock: 120 },
  { id: 13, cate: 5, name: '快充数据线两条装', info: '编织线身 耐弯折', price: 1900, sales: 4020, stock: 1000,
    variants: { attrs: [['接口', ['Type-C', 'Lightning']], ['长度', ['1米', '2米']]], priceStep: 500 } },
  { id: 14, cate: 4, name: '折叠收纳箱', info: '大容量 可叠放', price: 2900, sales: 1560, stock: 450 },
  { id: 15, cate: 1, name: '一次性医用口罩 50只', info: '三层防护', price: 2500, sales: 5230, stock: 2000 },
  { id: JOIN_PRODUCT_ID, cate: 1, name: 'Velmora口罩机加盟', info: '购买即成为口罩机合伙人', price: 298000, sales: 326,
    stock: 9999, storeType: 1 },
  { id: 17, cate: 6, name: '电动牙刷', info: '声波震动 五档模式', price: 19900, sales: 720, stock: 160,
    variants: { attrs: [['颜色', ['曜石黑', '珍珠白']], ['规格', ['标准版', '旅行版']]], priceStep: 2000 } },
  { id: 18, cate: 7, name: '高山绿茶 250g', info: '明前春茶', price: 9900, sales: 890, stock: 260 },
  { id: 19, cate: 4, name: '多功能电煮锅', info: '一锅多用', price: 16900, sales: 530, stock: 140 },
  { id: 20, cate: 5, name: '桌面手机支架', info: '铝合金 可调角度', price: 2900, sales: 2240, stock: 650 },
  { id: 21, cate: 3, name: '护眼台灯', info: '无频闪 三档调光', price: 13900, sales: 780, stock: 180 },
  { id: 22, cate: 8, name: '家用急救箱', info: '常备药品收纳', price: 4900, sales: 610, stock: 240 },
  { id: 23, cate: 8, name: '环保购物袋五只装', info: '可折叠 重复使用', price: 990, sales: 3650, stock: 1500 },
  { id: 24, cate: 7, name: '纯牛奶 24盒', info: '营养早餐', price: 6500, sales: 2960, stock: 800 },
]

export interface SeedResult {
  seeded: boolean
  /** Set only when the demo password was made up during this seeding; shown once. */
  generatedPassword?: string
}

/** Fills an empty database with the demo catalogue and members. A database that has members is left alone. */
export function seedIfEmpty(db: Database, options: { demoPassword?: string; now: number }): SeedResult {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM member').get() as { count: number }
  if (count > 0) return { seeded: false }

  const password = options.demoPassword ?? newDemoPassword()
  const passwordHash = hashPasswordSync(password)
  const members = createMemberRepository(db)

  db.transaction(() => {
    const banner = db.prepare('INSERT INTO banner (img, sort) VALUES (?, ?)')
    banners.forEach((img, i) => banner.run(img, i))

    const category = db.prepare('INSERT INTO category (id, cate_name, pic, sort) VALUES (?, ?, ?, ?)')
    categories.forEach((c, i) => category.run(c.id, c.cate_name, c.pic, i))

    const product = db.prepare(`
      INSERT INTO product (id, cate_id, store_name, store_info, image, price_cents, sales, stock, store_type, sort, created_at)
      VALUES (@id, @cate, @name, @info, @image, @price, @sales, @stock, @storeType, @sort, @now)`)
    const attr = db.prepare('INSERT INTO product_attr (product_id, attr_name, attr_values, sort) VALUES (?, ?, ?, ?)')
    const attrValue = db.prepare(
      'INSERT INTO product_attr_value (product_id, suk, price_cents, stock, image) VALUES (?, ?, ?, ?, ?)',
    )
    for (const [i, p] of products.entries()) {
      const image = `/media/products/p${p.id}.svg`
      product.run({
        id: p.id,
        cate: p.cate,
        name: p.name,
        info: p.info,
        image,
        price: p.price,
        sales: p.sales,
        stock: p.stock,
        storeType: p.storeType ?? 0,
        sort: i,
        now: options.now,
      })
      if (!p.variants) continue
      const { attrs, priceStep } = p.variants
      const [[firstName, firstValues], [secondName, secondValues]] = attrs
      attr.run(p.id, firstName, JSON.stringify(firstValues), 0)
      attr.run(p.id, secondName, JSON.stringify(secondValues), 1)
      const perCombination = Math.floor(p.stock / (firstValues.length * secondValues.length))
      for (const first of firstValues) {
        secondValues.forEach((second, step) => {
          attrValue.run(p.id, `${first},${second}`, p.price + step * priceStep, perCombination, image)
        })
      }
    }

    members.create({
      phone: demoMembers.verified,
      passwordHash,
      nickname: 'Velmora会员',
      avatar: '/media/avatar.svg',
      starLevel: 3,
      copperCents: 500_000,
      forageCents: 12_000,
      nowMoneyCents: 8_850,
      isRealname: 1,
      createdAt: options.now,
    })
    members.create({
      phone: demoMembers.unverified,
      passwordHash,
      nickname: '新会员',
      avatar: '/media/avatar.svg',
      starLevel: 1,
      copperCents: 0,
      forageCents: 0,
      nowMoneyCents: 0,
      isRealname: 0,
      createdAt: options.now,
    })
  })()

  return options.demoPassword ? { seeded: true } : { seeded: true, generatedPassword: password }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The demo member's delivery address, the default one. */
export const demoAddress = {
  real_name: '林晓',
  phone: demoMembers.verified,
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail: '科技园路88号 2栋 1203',
}

interface DemoLine {
  product: number
  /** The variant by its value texts; none for a product without variants. */
  suk?: string
  num: number
}

interface DemoOrder {
  orderId: string
  state: 'unpaid' | 'paid' | 'shipped' | 'received'
  payType: 'copper' | 'weixin' | 'weixin_copper'
  throwType?: 0 | 1
  lines: DemoLine[]
  /** How long before the seeding it was placed. */
  agoMs: number
  courier?: [string, string]
}

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/** Orders of the demo member, one or more in every state, so that every tab of the order list has something. */
export const demoOrders: DemoOrder[] = [
  { orderId: 'VMDEMO0001', state: 'unpaid', payType: 'copper', lines: [{ product: 4, num: 1 }], agoMs: HOUR / 6 },
  { orderId: 'VMDEMO0002', state: 'unpaid', payType: 'weixin', lines: [{ product: JOIN_PRODUCT_ID, num: 1 }], agoMs: HOUR / 12 },
  { orderId: 'VMDEMO0003', state: 'paid', payType: 'copper', lines: [{ product: 1, suk: '暖白,12W', num: 2 }], agoMs: DAY },
  {
    orderId: 'VMDEMO0004',
    state: 'paid',
    payType: 'weixin_copper',
    throwType: 1,
    lines: [{ product: JOIN_PRODUCT_ID, num: 1 }],
    agoMs: 2 * DAY,
  },
  {
    orderId: 'VMDEMO0005',
    state: 'shipped',
    payType: 'copper',
    lines: [{ product: 3, suk: '樱花粉,500ml', num: 1 }],
    agoMs: 3 * DAY,
    courier: ['顺丰速运', 'SF1400000000001'],
  },
  {
    orderId: 'VMDEMO0006',
    state: 'received',
    payType: 'copper',
    lines: [
      { product: 9, num: 1 },
      { product: 10, num: 2 },
    ],
    agoMs: 10 * DAY,
    courier: ['中通快递', 'ZT7300000000002'],
  },
]

export interface ShoppingDemoPrices {
  serviceChargePercent: number
  joinPriceCents: number
  joinVipPriceCents: number
  joinCopperCents: number
}

/**
 * The shop's demo data beyond the first seeding: product descriptions, the demo member's
 * address and orders. Runs on every start and adds only what is missing, so a database
 * seeded before these existed gets them too, and nothing is added twice.
 */
export function seedShoppingDemo(
  db: Database,
  options: { now: number; regions: RegionTable; prices: ShoppingDemoPrices },
): void {
  const { now, regions, prices } = options
  const member = db.prepare('SELECT uid, copper_cents FROM member WHERE phone = ?').get(demoMembers.verified) as
    | { uid: number; copper_cents: number }
    | undefined

  db.transaction(() => {
    const describe = db.prepare("UPDATE product SET description = ? WHERE id = ? AND description = ''")
    for (const p of products) {
      const image = `/media/products/p${p.id}.svg`
      describe.run(
        `<p>${escapeHtml(p.info)}</p><p><img src="${image}" alt="${escapeHtml(p.name)}" style="width:100%"></p>` +
          '<p>正品保障, 节能币兑换后72小时内发货。</p>',
        p.id,
      )
    }
    if (!member) return

    const exists = db.prepare('SELECT 1 FROM shop_order WHERE order_id = ?')
    // The address comes with the first demo orders only, so that one the member deleted stays deleted.
    const firstRun = demoOrders.every((demo) => !exists.get(demo.orderId))
    const cityId = regions.cityCode(demoAddress.province, demoAddress.city)
    if (!cityId) throw new Error(`the region tree has no ${demoAddress.city}`)
    if (firstRun && !db.prepare('SELECT 1 FROM address WHERE uid = ?').get(member.uid)) {
      db.prepare(`
        INSERT INTO address (uid, real_name, phone, province, city, district, city_id, detail, is_default, created_at)
        VALUES (@uid, @real_name, @phone, @province, @city, @district, @cityId, @detail, 1, @now)`).run({
        ...demoAddress,
        uid: member.uid,
        cityId,
        now,
      })
    }

    const product = db.prepare('SELECT id, store_name, image, price_cents, store_type FROM product WHERE id = ?')
    const variant = db.prepare('SELECT id, suk, price_cents, image FROM product_attr_value WHERE product_id = ? AND suk = ?')
    const insertOrder = db.prepare(`
      INSERT INTO shop_order (order_id, uid, state, pay_type, store_type, throw_type, total_num, goods_cents,
        service_charge_cents, pay_money_cents, pay_copper_cents, real_name, user_phone, user_address,
        delivery_name, delivery_id, created_at, paid_at, shipped_at, received_at)
      VALUES (@order_id, @uid, @state, @pay_type, @store_type, @throw_type, @total_num, @goods_cents,
        @service_charge_cents, @pay_money_cents, @pay_copper_cents, @real_name, @user_phone, @user_address,
        @delivery_name, @delivery_id, @created_at, @paid_at, @shipped_at, @received_at)`)
    const insertLine = db.prepare(`
      INSERT INTO shop_order_line (order_ref, product_id, attr_value_id, cart_num, store_name, image, suk, price_cents,
        vip_price_cents, copper_price_cents, store_type)
      VALUES (@order_ref, @product_id, @attr_value_id, @cart_num, @store_name, @image, @suk, @price_cents,
        @vip_price_cents, @copper_price_cents, @store_type)`)
    const takeStock = db.prepare('UPDATE product SET stock = MAX(stock - ?, 0) WHERE id = ?')
    const takeVariantStock = db.prepare('UPDATE product_attr_value SET stock = MAX(stock - ?, 0) WHERE id = ?')
    // The demo balance already allows for these purchases; the records keep the coin ledger complete.
    const ledger = db.prepare(`
      INSERT INTO ledger (uid, asset, pm, amount_cents, balance_cents, title, kind, link_id, created_at)
      VALUES (?, 'copper', 0, ?, ?, ?, 'order_pay', ?, ?)`)
    const purchases: { amount: number; title: string; ref: number; at: number }[] = []

    for (const demo of demoOrders) {
      if (exists.get(demo.orderId)) continue
      const lines = demo.lines.map((l) => {
        const p = product.get(l.product) as
          | { id: number; store_name: string; image: string; price_cents: number; store_type: number }
          | undefined
        if (!p) return undefined
        const v = l.suk
          ? (variant.get(p.id, l.suk) as { id: number; suk: string; price_cents: number; image: string } | undefined)
          : undefined
        if (l.suk && !v) return undefined
        const isJoin = p.store_type === 1
        return {
          product_id: p.id,
          attr_value_id: v?.id ?? null,
          cart_num: l.num,
          store_name: p.store_name,
          image: v?.image || p.image,
          suk: v?.suk ?? '',
          price_cents: isJoin ? prices.joinPriceCents : (v?.price_cents ?? p.price_cents),
          vip_price_cents: isJoin ? prices.joinVipPriceCents : 0,
          copper_price_cents: isJoin ? prices.joinCopperCents : 0,
          store_type: p.store_type,
        }
      })
      // A demo order whose goods were taken out of the catalogue is left out.
      if (!lines.every((l) => l !== undefined)) continue
      const storeType = lines[0]!.store_type
      const isJoin = storeType === 1
      const withCopper = demo.payType === 'weixin_copper'
      const totalNum = lines.reduce((sum, l) => sum + l.cart_num, 0)
      const goods = lines.reduce(
        (sum, l) => sum + (isJoin && withCopper ? l.vip_price_cents : l.price_cents) * l.cart_num,
        0,
      )
      const fee = isJoin ? 0 : serviceChargeCents(goods, prices.serviceChargePercent)
      const payCopper = isJoin ? (withCopper ? prices.joinCopperCents * totalNum : 0) : goods + fee
      const throwType = demo.throwType ?? 0
      const created = now - demo.agoMs
      const paidAt = demo.state === 'unpaid' ? null : created + 60_000
      const shippedAt = demo.state === 'shipped' || demo.state === 'received' ? created + DAY / 2 : null
      const ref = Number(
        insertOrder.run({
          order_id: demo.orderId,
          uid: member.uid,
          state: demo.state,
          pay_type: demo.payType,
          store_type: storeType,
          throw_type: throwType,
          total_num: totalNum,
          goods_cents: goods,
          service_charge_cents: fee,
          pay_money_cents: isJoin ? goods : 0,
          pay_copper_cents: payCopper,
          real_name: throwType === 0 ? demoAddress.real_name : '',
          user_phone: throwType === 0 ? demoAddress.phone : '',
          user_address:
            throwType === 0
              ? [demoAddress.province, demoAddress.city, demoAddress.district, demoAddress.detail].join(' ')
              : '',
          delivery_name: demo.courier?.[0] ?? '',
          delivery_id: demo.courier?.[1] ?? '',
          created_at: created,
          paid_at: paidAt,
          shipped_at: shippedAt,
          received_at: demo.state === 'received' ? shippedAt! + 2 * DAY : null,
        }).lastInsertRowid,
      )
      for (const line of lines) {
        insertLine.run({ ...line, order_ref: ref })
        takeStock.run(line.cart_num, line.product_id)
        if (line.attr_value_id !== null) takeVariantStock.run(line.cart_num, line.attr_value_id)
      }
      if (paidAt !== null && payCopper > 0) {
        purchases.push({ amount: payCopper, title: isJoin ? '加盟支付' : '购买商品', ref, at: paidAt })
      }
    }
    // Booked oldest first, the newest leaving the member's present balance, each earlier one what it left then.
    purchases.sort((a, b) => a.at - b.at)
    let balance = member.copper_cents + purchases.reduce((sum, p) => sum + p.amount, 0)
    for (const p of purchases) {
      balance -= p.amount
      ledger.run(member.uid, p.amount, balance, p.title, p.ref, p.at)
    }
    db.prepare(
      "UPDATE member SET unpaid_orders = (SELECT COUNT(*) FROM shop_order WHERE uid = ? AND state = 'unpaid') WHERE uid = ?",
    ).run(member.uid, member.uid)
  })()
}
