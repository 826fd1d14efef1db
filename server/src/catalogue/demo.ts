/*
 * Fills an empty catalogue with a fixed set of demo goods and helps build demo orders from them.
 * Seeding writes banners, then categories, then products with their variants, and stops with an
 * error as soon as the database hands out an id other than the one listed. Descriptions are not
 * part of seeding; a separate pass fills them in afterwards and finds products by those same ids.
 * The order helpers read the stored rows, not the lists here, so they see the catalogue as it
 * stands.
 */
import type { Store } from '../db/database.ts'
import { type StockLine, createStock } from './stock.ts'

/** The product a member buys to join the mask-machine business. */
export const JOIN_PRODUCT_ID = 16

const banners = ['/media/banners/b1.svg', '/media/banners/b2.svg', '/media/banners/b3.svg']

/**
 * The ids are not inserted; they are compared with what the database assigns. New entries
 * therefore go at the end with the next number. List position also becomes the `sort` value.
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
 * `cate` is the id of a category in the list above. `storeType` defaults to 0, the ordinary shop
 * goods; 1 keeps a product out of the shop's lists.
 */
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

/**
 * Ids must run from 1 without gaps, in list order, since each is checked against the id the
 * database assigns. Moving an entry or removing one from the middle makes seeding fail.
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

/** Fills the empty catalogue: banners, categories, and the products with their variants. */
export async function seedCatalogueDemo(store: Store, options: { now: number }): Promise<void> {
  const q = () => store.q
  // Rows go in in order, so that the database numbers them as the demo data does (product 16 is the join product).
  const expectId = (wanted: number, got: number) => {
    // Throwing leaves the rows already inserted in place unless the caller runs the seeding in a
    // transaction, as none is opened here.
    if (got !== wanted) throw new Error(`the demo data needs an empty catalogue: got id ${got} for ${wanted}`)
  }
  for (const [i, img] of banners.entries()) {
    await q().insertInto('banner').values({ img, sort: i }).execute()
  }
  // Categories go in before products because each product stores a category id, which has to be
  // confirmed first.
  for (const [i, c] of categories.entries()) {
    const row = await q()
      .insertInto('category')
      .values({ cate_name: c.cate_name, pic: c.pic, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    expectId(c.id, row.id)
  }
  for (const [i, p] of products.entries()) {
    const image = productImage(p)
    const row = await q()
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
    // Checked before the variants are written, since their rows use `p.id` as the product they
    // belong to.
    expectId(p.id, row.id)
    if (!p.variants) continue
    const { attrs, priceStep } = p.variants
    const [[firstName, firstValues], [secondName, secondValues]] = attrs
    // The `sort` values keep the attributes in the same order as the texts joined in `suk`.
    // Swapping them would break the match between a chosen pair of values and its variant.
    await q()
      .insertInto('product_attr')
      .values([
        { product_id: p.id, attr_name: firstName, attr_values: JSON.stringify(firstValues), sort: 0 },
        { product_id: p.id, attr_name: secondName, attr_values: JSON.stringify(secondValues), sort: 1 },
      ])
      .execute()
    // Rounded down, so variants never add up to more than the product's own stock. Product 1 has
    // 500 for 2 × 3 combinations: 83 each, 498 in all, while the product row keeps 500.
    const perCombination = Math.floor(p.stock / (firstValues.length * secondValues.length))
    // Only the second attribute moves the price, by its position. For product 1, 9W, 12W and 15W
    // cost 1990, 2290 and 2590 hundredths in either colour. Each `suk` is the first value, a comma
    // and the second, such as `暖白,9W`.
    await q()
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
}

/**
 * Variants are stored with this same path, so every variant of a demo product shows the product's
 * picture.
 */
const productImage = (p: SeedProduct) => `/media/products/p${p.id}.svg`

/**
 * Replaces each special character with its numeric reference, so `<` becomes `&#60;` and `"`
 * becomes `&#34;`. Covering quotes as well lets the result stand inside the `alt` attribute, not
 * just between tags.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Gives the demo products that have none their description; one a database already has stays. */
export async function describeDemoProducts(store: Store): Promise<void> {
  // The condition on an empty description makes this repeatable: a second run changes nothing, and
  // a text edited in the meantime is kept. An id that is not in the table simply updates no row.
  for (const p of products) {
    const image = productImage(p)
    await store.q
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
}

/** A product as a demo order line needs it, with the variant of the given value texts; none if it is gone. */
export async function demoLineProduct(store: Store, productId: number, suk: string | undefined) {
  // `is_show` is not looked at, so a product taken off show still resolves for a demo order line.
  const product = await store.q
    .selectFrom('product')
    .select(['id', 'store_name', 'image', 'price_cents', 'store_type'])
    .where('id', '=', productId)
    .executeTakeFirst()
  if (!product) return undefined
  // Undefined and an empty text both mean a line without a variant.
  if (!suk) return { product, variant: undefined }
  const variant = await store.q
    .selectFrom('product_attr_value')
    .select(['id', 'suk', 'image', 'price_cents'])
    .where('product_id', '=', productId)
    .where('suk', '=', suk)
    .executeTakeFirst()
  // When the named variant is not found the whole result is undefined, rather than the product
  // alone, which would put the line at the product's base price.
  return variant ? { product, variant } : undefined
}

/** Takes a demo order line's goods from stock, as the order would have when it was placed; never below nothing. */
export const takeDemoStock = (store: Store, line: StockLine) => createStock(store).drain(line)
