import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  DeskBannerBody,
  DeskBannerList,
  DeskCategoryBody,
  DeskCategoryList,
  DeskOrderIdsBody,
  DeskPicture,
  DeskProductBody,
  DeskProductDetail,
  DeskProductList,
  DeskProductQuery,
  DeskShelfBody,
} from '@velmora/contract/deskCatalogue'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { reencodePicture, uploadName, uploadUrl, uploadedPicture } from '../uploads/index.ts'
import { deskActor } from './routes.ts'

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) })
/** Staff fill in products with a picture a variant: more than a member's pace. */
const STAFF_UPLOADS_PER_MINUTE = 60

const FIELD_LABELS = {
  store_name: '商品名称',
  store_info: '商品简介',
  description: '商品详情',
  image: '商品图片',
  img: '轮播图片',
  pic: '分类图标',
  cate_id: '分类',
  cate_name: '分类名称',
  price_cents: '价格',
  stock: '库存',
  attrs: '规格',
  variants: '规格组合',
  shelf: '上下架',
}

/**
 * The desk's goods: products with their variants, stock, prices, pictures and description, on and
 * off shelf; categories; banners. The catalogue area's editor moves the rows, each change in one
 * transaction with its audit line; the shop reads the same rows, so it shows a change at once.
 * Registered inside the desk's calls (./routes.ts), behind their session, role and CSRF checks.
 */
export const catalogueDeskRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { editor } = api.catalogue
  const { audit } = api.desk
  const { pictures } = api.uploads
  const { rateCounters } = api.throttle
  const { store, now, rules } = api.core

  api.addHook('onRoute', (route) => {
    route.config = { ...route.config, fieldLabels: { ...route.config?.fieldLabels, ...FIELD_LABELS } }
  })

  const actor = deskActor

  /** A picture the form names must be one the server holds: an upload that exists, or one of the shipped pictures. */
  async function checkPictures(...paths: string[]) {
    for (const path of paths) {
      if (!path) continue
      const name = uploadName(path)
      if (name ? !(await pictures.readUpload(name)) : !/^\/media\/[\w-]+(\/[\w-]+)*\.(svg|png|jpg|gif|webp)$/.test(path)) {
        refuse('图片不存在,请重新上传')
      }
    }
  }

  const detailOf = async (id: number) => {
    const detail = await editor.product(id)
    if (!detail) refuse('商品不存在')
    return detail
  }
  /** The product as the audit trail keeps it: the description by its length, not its text. */
  const productRecord = ({ description, ...rest }: Awaited<ReturnType<typeof detailOf>>) => ({ ...rest, description_length: description.length })

  // ---- Products ----

  api.get('/products', { schema: { querystring: DeskProductQuery, response: { 200: envelope(DeskProductList) } } }, async (request) =>
    ok(await editor.products(request.query)),
  )
  api.get('/products/:id', { schema: { params: Id, response: { 200: envelope(DeskProductDetail) } } }, async (request) =>
    ok(await detailOf(request.params.id)),
  )
  api.post('/products', { schema: { body: DeskProductBody, response: { 200: envelope(DeskProductDetail) } } }, async (request) => {
    const body = request.body
    await checkPictures(body.image, ...body.variants.map((v) => v.image))
    const id = await store.transaction(async () => {
      const id = await editor.createProduct(body, now())
      await audit.append(actor(request), { action: 'product.create', target: `product:${id}`, after: productRecord(await detailOf(id)) })
      return id
    })
    return ok(await detailOf(id), '已添加商品(未上架)')
  })
  api.post('/products/:id', { schema: { params: Id, body: DeskProductBody, response: { 200: envelope(DeskProductDetail) } } }, async (request) => {
    const { id } = request.params
    await checkPictures(request.body.image, ...request.body.variants.map((v) => v.image))
    await store.transaction(async () => {
      const before = await detailOf(id)
      await editor.updateProduct(id, request.body)
      await audit.append(actor(request), { action: 'product.update', target: `product:${id}`, before: productRecord(before), after: productRecord(await detailOf(id)) })
    })
    return ok(await detailOf(id), '已保存')
  })
  api.post('/products/:id/shelf', { schema: { params: Id, body: DeskShelfBody, response: { 200: envelope(DeskProductDetail) } } }, async (request) => {
    const { id } = request.params
    const { on } = request.body
    await store.transaction(async () => {
      if (await editor.setShown(id, on)) {
        await audit.append(actor(request), { action: on ? 'product.shelve' : 'product.unshelve', target: `product:${id}`, before: { is_show: !on }, after: { is_show: on } })
      }
    })
    return ok(await detailOf(id), on ? '已上架' : '已下架')
  })

  // ---- Categories ----

  const categoryList = async () => ({ list: await editor.categories() })
  api.get('/categories', { schema: { response: { 200: envelope(DeskCategoryList) } } }, async () => ok(await categoryList()))
  api.post('/categories', { schema: { body: DeskCategoryBody, response: { 200: envelope(DeskCategoryList) } } }, async (request) => {
    await checkPictures(request.body.pic)
    await store.transaction(async () => {
      const id = await editor.addCategory(request.body)
      await audit.append(actor(request), { action: 'category.create', target: `category:${id}`, after: await editor.category(id) })
    })
    return ok(await categoryList(), '已添加分类')
  })
  api.post('/categories/order', { schema: { body: DeskOrderIdsBody, response: { 200: envelope(DeskCategoryList) } } }, async (request) => {
    await store.transaction(async () => {
      const before = await editor.orderCategories(request.body.ids)
      await audit.append(actor(request), { action: 'category.order', target: 'category', before, after: request.body.ids })
    })
    return ok(await categoryList(), '已保存顺序')
  })
  api.post('/categories/:id', { schema: { params: Id, body: DeskCategoryBody, response: { 200: envelope(DeskCategoryList) } } }, async (request) => {
    const { id } = request.params
    await checkPictures(request.body.pic)
    await store.transaction(async () => {
      const before = await editor.updateCategory(id, request.body)
      await audit.append(actor(request), { action: 'category.update', target: `category:${id}`, before, after: await editor.category(id) })
    })
    return ok(await categoryList(), '已保存分类')
  })
  api.post('/categories/:id/remove', { schema: { params: Id, response: { 200: envelope(DeskCategoryList) } } }, async (request) => {
    const { id } = request.params
    await store.transaction(async () => {
      const before = await editor.removeCategory(id)
      await audit.append(actor(request), { action: 'category.remove', target: `category:${id}`, before })
    })
    return ok(await categoryList(), '已删除分类')
  })

  // ---- Banners ----

  const bannerList = async () => ({ list: await editor.banners() })
  api.get('/banners', { schema: { response: { 200: envelope(DeskBannerList) } } }, async () => ok(await bannerList()))
  api.post('/banners', { schema: { body: DeskBannerBody, response: { 200: envelope(DeskBannerList) } } }, async (request) => {
    await checkPictures(request.body.img)
    await store.transaction(async () => {
      const id = await editor.addBanner(request.body.img)
      await audit.append(actor(request), { action: 'banner.create', target: `banner:${id}`, after: { id, img: request.body.img } })
    })
    return ok(await bannerList(), '已添加轮播图')
  })
  api.post('/banners/order', { schema: { body: DeskOrderIdsBody, response: { 200: envelope(DeskBannerList) } } }, async (request) => {
    await store.transaction(async () => {
      const before = await editor.orderBanners(request.body.ids)
      await audit.append(actor(request), { action: 'banner.order', target: 'banner', before, after: request.body.ids })
    })
    return ok(await bannerList(), '已保存顺序')
  })
  api.post('/banners/:id/remove', { schema: { params: Id, response: { 200: envelope(DeskBannerList) } } }, async (request) => {
    const { id } = request.params
    await store.transaction(async () => {
      const before = await editor.removeBanner(id)
      await audit.append(actor(request), { action: 'banner.remove', target: `banner:${id}`, before })
    })
    return ok(await bannerList(), '已删除轮播图')
  })

  // ---- Pictures ----

  // A picture for a product, a category or a banner, re-encoded as a member's upload is, into the
  // same store; the address it answers is what the forms send.
  api.post('/pictures', { schema: { response: { 200: envelope(DeskPicture) } } }, async (request) => {
    if (!request.isMultipart()) refuse('请选择要上传的图片')
    const paced = await rateCounters.take([{ subject: `desk-upload:${request.staff!.id}`, window: 'minute', limit: STAFF_UPLOADS_PER_MINUTE }])
    if (!paced) refuse('上传过于频繁,请稍后再试')
    const picture = await uploadedPicture(request)
    const { bytes, extension } = await reencodePicture(picture, rules.uploadMaxSide)
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    await pictures.saveUpload(name, bytes, now())
    return ok({ url: uploadUrl(name) }, '上传成功')
  })
}
