/*
 * Fills the shop's database with demo data in separate steps, each a transaction that first takes
 * the store's startup lock. The catalogue and first two members are written only while no member
 * exists; later steps find the verified demo member by phone and look for known order ids and
 * ledger kinds to see what is missing. Orders lower stock and book coin lines that end at the
 * member's stored balance, and the wallet history is then laid before the earliest booked line. So
 * the order step must come before the wallet step, and also before the mask step, which makes
 * machines for paid join orders. Money is held in hundredths and times in milliseconds throughout.
 */
import type { RegionTable } from '../addresses/regions.ts'
import { hashPasswordSync, newDemoPassword } from '../auth/secrets.ts'
import { startOfDay } from '../clock.ts'
import { type MaskMachines, SALE_TITLE } from '../mask/machines.ts'
import { serviceChargeCents } from '../orders/checkout.ts'
import { type Rules, defaultRules } from '../settings.ts'
import { createLedger } from '../wallet/ledger.ts'
import { createMemberRepository } from '../user/members.ts'
import type { Store } from './database.ts'

/** The demo members every fresh database gets. */
export const demoMembers = {
  verified: '13800138000',
  unverified: '13900139000',
} as const

/** The verified demo member's identity: made up, with a card number that passes every check. */
export const demoIdentity = { name: '林晓', cardId: '110105199003071239' } as const
/**
 * The demo reward line books the amount from the default rules, because the options of the seeding
 * functions carry the shop's prices but not its verification reward.
 */
const REALNAME_REWARD_CENTS = defaultRules.verifyReward.copperCents

/** The product a member buys to join the mask-machine business. */
export const JOIN_PRODUCT_ID = 16

/**
 * The position in the array becomes the sort value.
 */
const banners = ['/media/banners/b1.svg', '/media/banners/b2.svg', '/media/banners/b3.svg']

/**
 * Each id must equal the number the database hands out, counted from 1 in array order, so a new
 * category goes at the end with the next number. The cate field of the products refers to these
 * ids.
 */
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

/**
 * The catalogue entry as written below; seedIfEmpty turns it into one product row and, with
 * variants, two attribute rows and one row per combination.
 */
interface SeedProduct {
  id: number
  cate: number
  name: string
  info: string
  price: number // in hundredths
  sales: number
  /**
   * For a product with variants this total is also divided evenly among the combinations.
   */
  stock: number
  /**
   * Stored as 0 when absent. The value 1 marks the join product, whose demo orders take their
   * prices from the options instead of the product row.
   */
  storeType?: number
  /** Two attributes; every combination gets its own row with stock and price. */
  variants?: { attrs: [[string, string[]], [string, string[]]]; priceStep: number }
}

/**
 * Ids must run from 1 without a gap, in array order, or seeding stops. The price step counts along
 * the second attribute only: product 1 costs 1990 as 9W, 2290 as 12W and 2590 as 15W, in either
 * colour. Demo orders name variants by these texts, so changing a value here means changing it
 * there too, or that order is left out.
 */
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
export async function seedIfEmpty(store: Store, options: { demoPassword?: string; now: number }): Promise<SeedResult> {
  // Chosen before it is known whether the database is empty; if members turn up, it is neither
  // hashed nor returned.
  const password = options.demoPassword ?? newDemoPassword()
  const members = createMemberRepository(store)

  // Catalogue and members go in together. The test for an empty database looks at members alone,
  // so a catalogue committed without them would be seeded again on the next start and fail the id
  // check.
  const seeded = await store.transaction(async () => {
    // Two processes starting on one new database: the second waits here and finds the members.
    await store.rules.startupLock(store.q)
    const { count } = await store.q
      .selectFrom('member')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    // The type argument only informs TypeScript; some database drivers deliver a count as a
    // string, hence the conversion.
    if (Number(count) > 0) return false
    // One hash serves both demo members, and seedTeamDemo later copies it from the verified
    // member's row.
    const passwordHash = hashPasswordSync(password)

    // Rows go in in order, so that the database numbers them as the demo data does (product 16 is the join product).
    const expectId = (wanted: number, got: number) => {
      // An emptied table whose id counter already stands at 8 would give 9 for 1 and end here.
      // Going on would leave the products' categories, the demo orders and JOIN_PRODUCT_ID
      // pointing at the wrong rows.
      if (got !== wanted) throw new Error(`the demo data needs an empty catalogue: got id ${got} for ${wanted}`)
    }
    for (const [i, img] of banners.entries()) {
      await store.q.insertInto('banner').values({ img, sort: i }).execute()
    }
    for (const [i, c] of categories.entries()) {
      const row = await store.q
        .insertInto('category')
        .values({ cate_name: c.cate_name, pic: c.pic, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      expectId(c.id, row.id)
    }
    for (const [i, p] of products.entries()) {
      const image = `/media/products/p${p.id}.svg`
      const row = await store.q
        .insertInto('product')
        .values({
          cate_id: p.cate,
          store_name: p.name,
          store_info: p.info,
          image,
          price_cents: p.price,
          sales: p.sales,
          stock: p.stock,
          store_type: p.storeType ?? 0,
          sort: i,
          created_at: options.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expectId(p.id, row.id)
      // A product without variants is complete with its own row; its orders carry no
      // attr_value_id.
      if (!p.variants) continue
      const { attrs, priceStep } = p.variants
      const [[firstName, firstValues], [secondName, secondValues]] = attrs
      // The values are stored as JSON text. The sort numbers keep the first attribute first, the
      // same order in which the combination texts below are put together.
      await store.q
        .insertInto('product_attr')
        .values([
          { product_id: p.id, attr_name: firstName, attr_values: JSON.stringify(firstValues), sort: 0 },
          { product_id: p.id, attr_name: secondName, attr_values: JSON.stringify(secondValues), sort: 1 },
        ])
        .execute()
      // Rounded down, so the parts may add up to less than the product's stock: product 1 has 500
      // for 6 combinations, which gives 83 each and 498 together.
      const perCombination = Math.floor(p.stock / (firstValues.length * secondValues.length))
      // The combination text joins both values with a comma and no space, such as 暖白,12W, and demo
      // orders are matched against exactly that. Here 12W has step 1, so its price is 1990 + 1 ×
      // 300 = 2290.
      await store.q
        .insertInto('product_attr_value')
        .values(
          firstValues.flatMap((first) =>
            secondValues.map((second, step) => ({
              product_id: p.id,
              suk: `${first},${second}`,
              price_cents: p.price + step * priceStep,
              stock: perCombination,
              image,
            })),
          ),
        )
        .execute()
    }

    // These balances are written without ledger lines. The order and wallet steps later build a
    // history that ends at them and leave the copper, forage and money amounts themselves
    // unchanged.
    const verifiedUid = await members.create({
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
    // The verified member passed the verification with a made-up identity (its reward is booked with the demo ledger).
    await store.q
      .insertInto('realname')
      .values({ uid: verifiedUid, real_name: demoIdentity.name, card_id: demoIdentity.cardId, face_file: '', created_at: options.now })
      .execute()
    await members.create({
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
    return true
  })

  // A password made up for this call is dropped here, so the caller is not handed one that belongs
  // to no account.
  if (!seeded) return { seeded: false }
  return options.demoPassword ? { seeded: true } : { seeded: true, generatedPassword: password }
}

function escapeHtml(text: string): string {
  // One pass replaces all five characters, so the ampersand of a freshly written reference is not
  // escaped a second time. Both quote marks are covered because the product name also goes into an
  // attribute; a double quote becomes the reference with number 34.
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
  /**
   * Pieces of this one product or variant; price, stock and total count are all reckoned with it.
   */
  num: number
}

interface DemoOrder {
  orderId: string
  /**
   * Decides which timestamps the order gets: unpaid has none beyond its creation, paid adds the
   * payment, shipped the dispatch and received the arrival.
   */
  state: 'unpaid' | 'paid' | 'shipped' | 'received'
  /**
   * Matters for the amounts of join orders only: weixin_copper takes the member price plus coins,
   * weixin the full price in money. Ordinary goods are reckoned wholly in coins.
   */
  payType: 'copper' | 'weixin' | 'weixin_copper'
  /**
   * Taken as 0 when absent, which copies the demo address into the order; with 1 the name, phone
   * and address fields stay blank.
   */
  throwType?: 0 | 1
  lines: DemoLine[]
  /** How long before the seeding it was placed. */
  agoMs: number
  /**
   * The carrier's name and the tracking number, in that order.
   */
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

/**
 * The prices in force, handed in by the caller. Join orders use them instead of the price stored
 * with product 16, so that amounts follow the settings.
 */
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
export async function seedShoppingDemo(
  store: Store,
  options: { now: number; regions: RegionTable; prices: ShoppingDemoPrices },
): Promise<void> {
  const { now, regions, prices } = options
  await store.transaction(async () => {
    await store.rules.startupLock(store.q)
    // A function rather than a constant, so that store.q is read afresh at each query inside the
    // transaction.
    const q = () => store.q
    // Rows are found by seed id, so a product renamed in the shop still gets the seed's text if it
    // has no description.
    for (const p of products) {
      const image = `/media/products/p${p.id}.svg`
      await q()
        .updateTable('product')
        .set({
          description:
            `<p>${escapeHtml(p.info)}</p><p><img src="${image}" alt="${escapeHtml(p.name)}" style="width:100%"></p>` +
            '<p>正品保障, 节能币兑换后72小时内发货。</p>',
        })
        .where('id', '=', p.id)
        .where('description', '=', '')
        .execute()
    }
    const member = await q()
      .selectFrom('member')
      .select(['uid', 'copper_cents', 'is_realname'])
      .where('phone', '=', demoMembers.verified)
      .executeTakeFirst()
    // Without the verified demo member there is nobody to own an address or orders; the
    // descriptions written above still stand.
    if (!member) return

    // The demo order ids serve as markers of what earlier starts have already added.
    const existing = new Set(
      (
        await q()
          .selectFrom('shop_order')
          .select('order_id')
          .where(
            'order_id',
            'in',
            demoOrders.map((d) => d.orderId),
          )
          .execute()
      ).map((row) => row.order_id),
    )
    // The address comes with the first demo orders only, so that one the member deleted stays deleted.
    const firstRun = existing.size === 0
    // Looked up on every start that finds the member, even when no address will be added. A region
    // table without the city therefore ends the whole step with an error.
    const cityId = regions.cityCode(demoAddress.province, demoAddress.city)
    if (!cityId) throw new Error(`the region tree has no ${demoAddress.city}`)
    // Even on the first run an address the member already has is respected; otherwise a second one
    // would be added as the default.
    if (firstRun && !(await q().selectFrom('address').select('id').where('uid', '=', member.uid).executeTakeFirst())) {
      await q()
        .insertInto('address')
        .values({ ...demoAddress, uid: member.uid, city_id: cityId, is_default: 1, created_at: now })
        .execute()
    }

    // The demo balance already allows for these purchases; the records keep the coin ledger complete.
    const purchases: { amount: number; title: string; ref: number; at: number }[] = []

    for (const demo of demoOrders) {
      if (existing.has(demo.orderId)) continue
      const lines = []
      for (const l of demo.lines) {
        // Name, image and price come from the current row, not from the seed list, so a demo order
        // placed on an older database matches what that shop sells now.
        const p = await q()
          .selectFrom('product')
          .select(['id', 'store_name', 'image', 'price_cents', 'store_type'])
          .where('id', '=', l.product)
          .executeTakeFirst()
        // Stays undefined both for a line without a variant and for a variant that no longer
        // exists; the check below tells the two apart by the line's suk.
        const v =
          p && l.suk
            ? await q()
                .selectFrom('product_attr_value')
                .select(['id', 'suk', 'price_cents', 'image'])
                .where('product_id', '=', p.id)
                .where('suk', '=', l.suk)
                .executeTakeFirst()
            : undefined
        // A demo order whose goods were taken out of the catalogue is left out.
        if (!p || (l.suk && !v)) break
        const isJoin = p.store_type === 1
        // The line keeps its own copy of name, image and prices, so the order does not change with
        // the catalogue. The image falls back to the product's when the variant's is blank as well
        // as when there is no variant.
        lines.push({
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
        })
      }
      // The break above ends only the inner loop. If one of the two products of VMDEMO0006 is
      // gone, there are fewer than 2 lines here and the whole order is skipped, to be tried again
      // on the next start.
      if (lines.length !== demo.lines.length) continue
      // The first line speaks for the whole order, which requires that a demo order never mixes
      // the join product with ordinary goods. The length check above ensures that there is a first
      // line.
      const storeType = lines[0]!.store_type
      const isJoin = storeType === 1
      const withCopper = demo.payType === 'weixin_copper'
      const totalNum = lines.reduce((sum, l) => sum + l.cart_num, 0)
      // At the seeded prices VMDEMO0003 comes to 2 × 2290 = 4580 and VMDEMO0006 to 1 × 7900 + 2 ×
      // 8800 = 25500. Only a join order paid partly in coins counts the member price.
      const goods = lines.reduce(
        (sum, l) => sum + (isJoin && withCopper ? l.vip_price_cents : l.price_cents) * l.cart_num,
        0,
      )
      // Join orders carry no service charge. For ordinary goods the charge is added to the coins
      // due, so goods of 4580 with a charge of 229 would cost 4809 coins and no money.
      const fee = isJoin ? 0 : serviceChargeCents(goods, prices.serviceChargePercent)
      const payCopper = isJoin ? (withCopper ? prices.joinCopperCents * totalNum : 0) : goods + fee
      const throwType = demo.throwType ?? 0
      const created = now - demo.agoMs
      // Payment follows one minute after the order was placed. This time also dates the ledger
      // line and decides whether there is one.
      const paidAt = demo.state === 'unpaid' ? null : created + 60_000
      // Dispatch is half a day after the order and arrival two days after dispatch: VMDEMO0006,
      // placed 10 days ago, left 9.5 days ago and arrived 7.5 days ago. Every received order thus
      // has a dispatch time, on which received_at relies.
      const shippedAt = demo.state === 'shipped' || demo.state === 'received' ? created + DAY / 2 : null
      // The order goes in before its lines, since both the lines and the coin ledger refer to the
      // generated id.
      const { id: ref } = await q()
        .insertInto('shop_order')
        .values({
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
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const line of lines) {
        await q().insertInto('shop_order_line').values({ ...line, order_ref: ref }).execute()
        // Unpaid orders take stock too. The floor of zero keeps the count from going negative when
        // a shop has sold nearly everything before the demo orders are added.
        await q()
          .updateTable('product')
          .set((eb) => ({ stock: store.rules.greatest(eb('stock', '-', line.cart_num), 0) }))
          .where('id', '=', line.product_id)
          .execute()
        // A variant's stock is counted beside the product's, so both go down: VMDEMO0003 takes a
        // fresh product 1 from 500 to 498 and its 12W variant from 83 to 81.
        if (line.attr_value_id !== null) {
          await q()
            .updateTable('product_attr_value')
            .set((eb) => ({ stock: store.rules.greatest(eb('stock', '-', line.cart_num), 0) }))
            .where('id', '=', line.attr_value_id)
            .execute()
        }
      }
      // Unpaid orders and those settled wholly in money leave no coin line.
      if (paidAt !== null && payCopper > 0) {
        purchases.push({ amount: payCopper, title: isJoin ? '加盟支付' : '购买商品', ref, at: paidAt })
      }
    }
    // Booked oldest first, the newest leaving the member's present balance, each earlier one what it left then.
    purchases.sort((a, b) => a.at - b.at)
    // With a balance of 500 and purchases of 30 and 20, the start is 550; the lines then leave 520
    // and 500, the last one equal to the member's row.
    let balance = member.copper_cents + purchases.reduce((sum, p) => sum + p.amount, 0)
    // The verification reward's coins came before every purchase: booked first, they leave what the
    // purchases started from. (Its devices are among the factory demo's.)
    const rewarded = await q()
      .selectFrom('ledger')
      .select('id')
      .where('uid', '=', member.uid)
      .where('kind', '=', 'verify_reward')
      .executeTakeFirst()
    // Tied to the first run because purchases holds only the orders added just now. On a later
    // start the balance worked out here would no longer be the beginning of the member's coin
    // history.
    if (firstRun && member.is_realname === 1 && !rewarded) {
      await q().updateTable('member').set({ verify_rewarded_at: now }).where('uid', '=', member.uid).execute()
      // Dated one day before the oldest purchase, normally that of VMDEMO0006, which makes it a
      // minute short of 11 days ago. Without purchases the minimum is now, so it lies one day
      // back. The balance stored is the one after the reward, from which seedWalletDemo subtracts
      // the reward to go further back.
      await q()
        .insertInto('ledger')
        .values({
          uid: member.uid,
          asset: 'copper',
          pm: 1,
          amount_cents: REALNAME_REWARD_CENTS,
          balance_cents: balance,
          title: '实名认证奖励',
          kind: 'verify_reward',
          link_id: member.uid,
          created_at: Math.min(now, ...purchases.map((p) => p.at)) - 24 * 60 * 60 * 1000,
        })
        .execute()
    }
    for (const p of purchases) {
      // Subtracted before the insert, because balance_cents holds what remains after the line.
      balance -= p.amount
      await q()
        .insertInto('ledger')
        .values({
          uid: member.uid,
          asset: 'copper',
          pm: 0,
          amount_cents: p.amount,
          balance_cents: balance,
          title: p.title,
          kind: 'order_pay',
          link_id: p.ref,
          created_at: p.at,
        })
        .execute()
    }
    // Counted afresh from the orders rather than raised by the number added, so the member's own
    // unpaid orders are included and repeating it on each start does no harm.
    await q()
      .updateTable('member')
      .set((eb) => ({
        unpaid_orders: eb
          .selectFrom('shop_order')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .where('uid', '=', member.uid)
          .where('state', '=', 'unpaid'),
      }))
      .where('uid', '=', member.uid)
      .execute()
  })
}

/**
 * The recipe for one asset's history. The lists may be shorter than count, since seedWalletDemo
 * starts them over, but none may be empty.
 */
interface DemoLedger {
  asset: 'copper' | 'forage' | 'now_money'
  count: number
  /** Titles of money in and money out, taken in turn. */
  incomes: string[]
  outgoings: string[]
  /** Amounts in hundredths, taken in turn. */
  amounts: number[]
}

/**
 * The demo member's history: 46 coin lines with the demo purchases and the verification reward
 * (41 here), 45 forage lines, and
 * a dozen bills.
 */
export const demoLedgers: DemoLedger[] = [
  { asset: 'copper', count: 41, incomes: ['每日签到', '任务奖励', '团队奖励'], outgoings: ['兑换商品'], amounts: [1_000, 2_500, 800, 5_000, 1_200] },
  { asset: 'forage', count: 45, incomes: ['节能电收入', '口罩机产出'], outgoings: ['节能电兑换'], amounts: [150, 320, 90, 500, 210] },
  { asset: 'now_money', count: 12, incomes: ['口罩机收益', '分佣奖励'], outgoings: ['余额提现'], amounts: [1_250, 3_000, 560, 2_000] },
]

/**
 * The demo member's ledger lines, on every start adding only an asset that has none of them yet.
 * They lie before any line already booked and end at the balance that line started from, so
 * every ledger adds up to the member's balance.
 */
export async function seedWalletDemo(store: Store, options: { now: number }): Promise<void> {
  await store.transaction(async () => {
    await store.rules.startupLock(store.q)
    const member = await store.q.selectFrom('member').selectAll().where('phone', '=', demoMembers.verified).executeTakeFirst()
    if (!member) return
    // The keys are the asset names used in the ledger, so that a demo entry's asset picks its
    // balance directly.
    const balances = { copper: member.copper_cents, forage: member.forage_cents, now_money: member.now_money_cents }
    for (const demo of demoLedgers) {
      // One line of kind demo marks the asset as done. All lines of an asset are inserted by a
      // single statement, so finding one means the set was written.
      const seeded = await store.q
        .selectFrom('ledger')
        .select('id')
        .where('uid', '=', member.uid)
        .where('asset', '=', demo.asset)
        .where('kind', '=', 'demo')
        .executeTakeFirst()
      if (seeded) continue
      // The id settles lines with equal times. The walk starts from the balance before this line:
      // an income of 100 that left 600 gives 500, a payment of 100 that left 600 gives 700. With
      // no line at all it starts from the member's present balance.
      const earliest = await store.q
        .selectFrom('ledger')
        .select(['pm', 'amount_cents', 'balance_cents', 'created_at'])
        .where('uid', '=', member.uid)
        .where('asset', '=', demo.asset)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      // Walking back in time from the balance the earliest line started from.
      let balance = earliest
        ? earliest.balance_cents + (earliest.pm === 1 ? -earliest.amount_cents : earliest.amount_cents)
        : balances[demo.asset]
      // At least an hour before the earliest booked line, so that the whole history sorts ahead of
      // it.
      let at = (earliest?.created_at ?? options.now) - HOUR
      const rows = []
      for (let i = 0; i < demo.count; i++) {
        const amount = demo.amounts[i % demo.amounts.length]!
        // Mostly income, so that going back the balance shrinks; never below nothing.
        const pm = i % 4 === 3 || balance < amount ? 0 : 1
        const title = pm === 1 ? demo.incomes[i % demo.incomes.length]! : demo.outgoings[i % demo.outgoings.length]!
        // Rows are gathered newest first, so within this batch the insertion order runs against
        // time and created_at has to be used for sorting.
        rows.push({
          uid: member.uid,
          asset: demo.asset,
          pm,
          amount_cents: amount,
          balance_cents: balance,
          title,
          kind: 'demo',
          link_id: null,
          created_at: at,
        })
        // The signs are reversed because the loop goes back in time: undoing an income lowers the
        // balance, undoing a payment raises it.
        balance += pm === 1 ? -amount : amount
        // The gap changes from 7 hours to 7 hours 52 minutes in steps of 13 minutes. It is never
        // zero, so no two lines of the batch share a time.
        at -= 7 * HOUR + (i % 5) * 13 * 60 * 1000
      }
      await store.q.insertInto('ledger').values(rows).execute()
    }
  })
}

/**
 * One member below or above the demo member, with the join orders to give them. Phones serve as
 * keys: they link a member to the inviter and tell whether the member already exists.
 */
interface DemoTeamMember {
  phone: string
  nickname: string
  /** The inviter's phone; the demo member's own superior has none. */
  under: string | null
  verified: boolean
  star: number
  /** Paid join orders. */
  joins: number
  /**
   * The age of the membership, from which the times of the join orders are also reckoned.
   */
  daysAgo: number
}

/** The demo member's superior and a team of eight below them over three levels. */
export const demoTeam: DemoTeamMember[] = [
  { phone: '13600136000', nickname: '王建国', under: null, verified: true, star: 5, joins: 2, daysAgo: 60 },
  { phone: '13600136001', nickname: '李明', under: demoMembers.verified, verified: true, star: 2, joins: 1, daysAgo: 20 },
  { phone: '13600136002', nickname: '赵芳', under: demoMembers.verified, verified: true, star: 1, joins: 0, daysAgo: 18 },
  { phone: '13600136003', nickname: '周杰', under: demoMembers.verified, verified: false, star: 1, joins: 0, daysAgo: 9 },
  { phone: '13600136004', nickname: '陈静', under: '13600136001', verified: true, star: 1, joins: 1, daysAgo: 15 },
  { phone: '13600136005', nickname: '刘洋', under: '13600136001', verified: false, star: 1, joins: 0, daysAgo: 12 },
  { phone: '13600136006', nickname: '孙丽', under: '13600136002', verified: true, star: 3, joins: 2, daysAgo: 10 },
  { phone: '13600136007', nickname: '吴磊', under: '13600136004', verified: true, star: 1, joins: 1, daysAgo: 6 },
  { phone: '13600136008', nickname: '郑爽', under: '13600136004', verified: false, star: 1, joins: 0, daysAgo: 3 },
]

/**
 * The demo team, on every start adding only the members and join orders that are missing. The
 * demo member is placed under the superior only while they have none. The team members sign in
 * with the demo members' password.
 */
export async function seedTeamDemo(store: Store, options: { now: number; prices: ShoppingDemoPrices }): Promise<void> {
  await store.transaction(async () => {
    await store.rules.startupLock(store.q)
    const q = () => store.q
    const uidOf = async (phone: string) =>
      (await q().selectFrom('member').select('uid').where('phone', '=', phone).executeTakeFirst())?.uid
    const demoRow = await q().selectFrom('member').select(['uid', 'password_hash']).where('phone', '=', demoMembers.verified).executeTakeFirst()
    if (!demoRow) return
    // Copying the hash gives the team the same password without knowing it here. A member added on
    // a later start gets whatever hash the demo member has by then.
    const { uid: demo, password_hash: passwordHash } = demoRow
    for (const [i, m] of demoTeam.entries()) {
      let uid = await uidOf(m.phone)
      // Looked up at this moment, so demoTeam must list an inviter before the people under them.
      // An inviter not found would give undefined, the same as having none.
      const spreadUid = m.under === null ? undefined : await uidOf(m.under)
      // A phone that is already registered keeps its row unchanged, but its missing join orders
      // are still added below.
      if (uid === undefined) {
        uid = await createMemberRepository(store).create({
          phone: m.phone,
          passwordHash,
          nickname: m.nickname,
          avatar: '/media/avatar.svg',
          starLevel: m.star,
          isRealname: m.verified ? 1 : 0,
          createdAt: options.now - m.daysAgo * DAY,
          spreadUid,
          spreadKind: m.under === null ? undefined : ((i % 2) as 0 | 1),
        })
      }
      // The entry without an inviter is the superior, whose uid is known only now. The condition
      // on spread_uid keeps this from moving a demo member who has since been placed under someone
      // else.
      if (m.under === null) {
        await q().updateTable('member').set({ spread_uid: uid, spread_kind: 0 }).where('uid', '=', demo).where('spread_uid', 'is', null).execute()
      }
      for (let n = 1; n <= m.joins; n++) {
        // The last two digits of the phone and a running number, so a phone ending in 06 gets
        // VMTEAM061 and VMTEAM062. The endings in demoTeam must therefore differ, or one member's
        // order would pass for another's.
        const orderId = `VMTEAM${m.phone.slice(-2)}${n}`
        if (await q().selectFrom('shop_order').select('id').where('order_id', '=', orderId).executeTakeFirst()) continue
        // The first order falls one hour after the member joined and the second two hours after,
        // so none is older than its owner's membership.
        const created = options.now - m.daysAgo * DAY + n * HOUR
        const { id: ref } = await q()
          .insertInto('shop_order')
          .values({
            order_id: orderId,
            uid,
            state: 'paid',
            pay_type: 'weixin',
            store_type: 1,
            throw_type: 1,
            total_num: 1,
            goods_cents: options.prices.joinPriceCents,
            service_charge_cents: 0,
            pay_money_cents: options.prices.joinPriceCents,
            pay_copper_cents: 0,
            created_at: created,
            paid_at: created + 60_000,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The order is kept even if the join product has been taken out; it then has no line, but
        // seedMaskDemo can still give it a machine, since it selects by the order's own
        // store_type.
        const join = await q().selectFrom('product').select(['id', 'store_name', 'image']).where('id', '=', JOIN_PRODUCT_ID).executeTakeFirst()
        if (join) {
          await q()
            .insertInto('shop_order_line')
            .values({
              order_ref: ref,
              product_id: join.id,
              attr_value_id: null,
              cart_num: 1,
              store_name: join.store_name,
              image: join.image,
              price_cents: options.prices.joinPriceCents,
              store_type: 1,
            })
            .execute()
        }
      }
    }
  })
}

/** Where machines joined "on site" are placed. */
export const maskSites = [
  '深圳市南山区科技园地铁站A口 Velmora投放点',
  '深圳市福田区会展中心北门 Velmora投放点',
  '广州市天河区体育中心东门 Velmora投放点',
  '上海市浦东新区世纪大道站3号口 Velmora投放点',
  '北京市朝阳区国贸商城B1 Velmora投放点',
]

/** The daily ladder: masks sold today by all of a member's machines, and the reward. */
export const starTaskLadder = [
  { title: '一星任务', num: 10, moneyCents: 500 },
  { title: '二星任务', num: 30, moneyCents: 1500 },
  { title: '三星任务', num: 60, moneyCents: 3000 },
  { title: '四星任务', num: 100, moneyCents: 6000 },
  { title: '五星任务', num: 200, moneyCents: 15_000 },
]

/** The completed join order by mail that brings the demo member a machine of their own address. */
const DEMO_MAIL_JOIN = { orderId: 'VMDEMO0007', agoMs: 5 * DAY }

/** Demo sales per machine (by its join order), two days ago, yesterday and today. */
const demoSales: Record<string, [number, number, number]> = {
  [DEMO_MAIL_JOIN.orderId]: [5, 6, 7],
  VMDEMO0004: [3, 4, 5],
}

/**
 * The mask business: its placement sites and star tasks on every start when missing, and a machine
 * for every paid join order that has none (orders paid before machines existed). A database seeded
 * on this start also gets the demo member's completed join order by mail and three days of sales on
 * both machines, booked into the balance with their ledger lines.
 */
export async function seedMaskDemo(
  store: Store,
  options: {
    now: number
    rules: Pick<Rules, 'timeZone' | 'joinPriceCents' | 'maskSaleIntervalMs' | 'maskStartPriceCents' | 'maskStartStock'>
    machines: MaskMachines
    /**
     * Protects the part that does not look for earlier rows: seedDemoMachines inserts its order
     * and sales unconditionally, so this may be true only on the start that filled the database.
     */
    fresh: boolean
  },
): Promise<void> {
  const { now, rules, machines } = options
  await store.transaction(async () => {
    await store.rules.startupLock(store.q)
    const q = () => store.q
    // Any single row counts as present. A site deleted by hand stays deleted while others remain,
    // and a site added to maskSites does not reach a database that already has some. The star
    // tasks below work the same way.
    if (!(await q().selectFrom('mask_site').select('id').executeTakeFirst())) {
      await q().insertInto('mask_site').values(maskSites.map((address) => ({ address }))).execute()
    }
    if (!(await q().selectFrom('star_task').select('id').executeTakeFirst())) {
      await q()
        .insertInto('star_task')
        .values(starTaskLadder.map((t, sort) => ({ title: t.title, num: t.num, money_cents: t.moneyCents, sort })))
        .execute()
    }

    const member = await q().selectFrom('member').select('uid').where('phone', '=', demoMembers.verified).executeTakeFirst()
    const join = await q().selectFrom('product').selectAll().where('id', '=', JOIN_PRODUCT_ID).executeTakeFirst()
    // Must run before the search for orders without a machine. That search would otherwise make
    // the machines of the two demo orders with the present time, leaving no past days for their
    // sales.
    if (options.fresh && member && join) await seedDemoMachines(store, { now, rules, machines, uid: member.uid, join })

    // Since orders with a machine are excluded, repeating this on every start makes no second one.
    // It also picks up the join orders that seedTeamDemo added, provided that step has run.
    const unmade = await q()
      .selectFrom('shop_order as o')
      .selectAll('o')
      .where('o.store_type', '=', 1)
      .where('o.state', 'in', ['paid', 'shipped', 'received'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('mask_machine as m').select('m.id').whereRef('m.order_ref', '=', 'o.id'))))
      .orderBy('o.id')
      .execute()
    for (const order of unmade) await machines.createForOrder(order, now)
  })
}

/**
 * Runs inside the transaction and lock of seedMaskDemo. It expects VMDEMO0004 to exist already;
 * without that order only the mailed machine gets sales.
 */
async function seedDemoMachines(
  store: Store,
  options: {
    now: number
    rules: Pick<Rules, 'timeZone' | 'joinPriceCents' | 'maskSaleIntervalMs' | 'maskStartPriceCents' | 'maskStartStock'>
    machines: MaskMachines
    uid: number
    join: { id: number; store_name: string; image: string }
  },
) {
  const { now, rules, machines, uid, join } = options
  const q = () => store.q
  const created = now - DEMO_MAIL_JOIN.agoMs
  // Paid wholly in money, so no coin line is needed. As the machine goes by mail, the order has
  // throw_type 0 and the full demo address; placed 5 days ago, it arrived 3 days ago.
  const { id: ref } = await q()
    .insertInto('shop_order')
    .values({
      order_id: DEMO_MAIL_JOIN.orderId,
      uid,
      state: 'received',
      pay_type: 'weixin',
      store_type: 1,
      throw_type: 0,
      total_num: 1,
      goods_cents: rules.joinPriceCents,
      service_charge_cents: 0,
      pay_money_cents: rules.joinPriceCents,
      pay_copper_cents: 0,
      real_name: demoAddress.real_name,
      user_phone: demoAddress.phone,
      user_address: [demoAddress.province, demoAddress.city, demoAddress.district, demoAddress.detail].join(' '),
      delivery_name: '顺丰速运',
      delivery_id: 'SF1400000000007',
      created_at: created,
      paid_at: created + 60_000,
      shipped_at: created + DAY / 2,
      received_at: created + 2 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await q()
    .insertInto('shop_order_line')
    .values({
      order_ref: ref,
      product_id: join.id,
      cart_num: 1,
      store_name: join.store_name,
      image: join.image,
      price_cents: rules.joinPriceCents,
      attr_value_id: null,
      store_type: 1,
    })
    .execute()

  // Earlier days are reached by stepping one millisecond before a day's start and asking for the
  // start of that day. Subtracting 24 hours would miss midnight where a clock change makes a day
  // 23 or 25 hours long.
  const today = startOfDay(now, rules.timeZone)
  const yesterday = startOfDay(today - 1, rules.timeZone)
  // Oldest first, matching the three numbers per order in demoSales.
  const dayStarts = [startOfDay(yesterday - 1, rules.timeZone), yesterday, today]
  const sales: { machine_id: number; uid: number; price_cents: number; sold_at: number }[] = []
  for (const orderId of [DEMO_MAIL_JOIN.orderId, 'VMDEMO0004']) {
    const order = await q().selectFrom('shop_order').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    // The order must exist, belong to the demo member and be paid, because its payment time is
    // used next and the sales are credited to that member.
    if (!order || order.uid !== uid || order.paid_at === null) continue
    // Given the payment time instead of now: the sales below begin no earlier than the machine's
    // created_at, so a machine dated now would get none.
    await machines.createForOrder(order, order.paid_at)
    const machine = await q().selectFrom('mask_machine').selectAll().where('order_ref', '=', order.id).executeTakeFirstOrThrow()
    let sold = 0
    for (const [i, from] of dayStarts.entries()) {
      // Spread evenly over the part of the day the machine stood, up to now.
      const start = Math.max(from, machine.created_at)
      // A past day ends where the next one starts, and today ends at the present moment, which
      // keeps sales out of the future.
      const end = Math.min(i < 2 ? dayStarts[i + 1]! : now, now)
      const count = demoSales[orderId]![i]!
      // Skips a day with too few milliseconds for its sales, such as today right after midnight,
      // and a day before the machine existed, where the span is negative. Its sales are then left
      // out of the sold total too.
      if (end - start <= count) continue
      for (let k = 1; k <= count; k++) {
        // Dividing by count + 1 keeps sales off both ends: 5 sales within 6 hours fall at hours 1,
        // 2, 3, 4 and 5. The price is the machine's own.
        sales.push({ machine_id: machine.id, uid, price_cents: machine.price_cents, sold_at: start + Math.floor(((end - start) * k) / (count + 1)) })
      }
      sold += count
    }
    // The counters must agree with the sale rows: with all three days filled, the mailed machine
    // has 18 sold and 18 fewer in num. The next sale is set a full interval from now, so that none
    // is due at once.
    await q()
      .updateTable('mask_machine')
      .set({ num: machine.num - sold, sales: sold, next_sale_at: now + rules.maskSaleIntervalMs })
      .where('id', '=', machine.id)
      .execute()
  }
  // An insert without rows is not valid SQL, and there would be nothing to credit either.
  if (sales.length === 0) return
  // The list holds one machine's sales after the other's; sorting merges them by time, so that the
  // ledger lines are booked in the order the sales happened.
  sales.sort((a, b) => a.sold_at - b.sold_at)
  await q().insertInto('mask_sale').values(sales).execute()
  // Each entry carries its sale's own time and points to the machine through linkId. There are at
  // most 18 + 12 = 30 of them.
  await createLedger(store, () => now).giveEach(
    sales.map((s) => ({
      uid,
      asset: 'now_money' as const,
      amountCents: s.price_cents,
      title: SALE_TITLE,
      kind: 'mask_sale',
      linkId: s.machine_id,
      at: s.sold_at,
    })),
  )
}
