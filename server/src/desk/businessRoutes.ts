import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  DeskMachineDetail,
  DeskMachineList,
  DeskMachineMoveBody,
  DeskMachineQuery,
  DeskOfferBody,
  DeskOfferList,
  DeskOfferRow,
  DeskOnSaleBody,
  DeskSaleList,
  DeskSaleQuery,
  DeskSiteBody,
  DeskSiteList,
  DeskSiteRow,
} from '@velmora/contract/deskBusiness'
import { Empty } from '@velmora/contract'
import { envelope, ok } from '../http/envelope.ts'
import { deskActor } from './routes.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
const SiteId = Type.Object({ siteId: Id })
const MachineId = Type.Object({ machineId: Id })
const OfferId = Type.Object({ offerId: Id })

const fieldLabels = {
  address: '投放点地址',
  equipment_id: '口罩机编号',
  phone: '手机号',
  site_id: '投放点',
  machine_id: '口罩机',
  price: '价格',
  daily_output: '日产出',
  valid_day: '有效期',
  most_hire: '最多持有数',
  contribute_popularity: '贡献气运值',
  on_sale: '上架状态',
}

/**
 * The desk's calls of the mask business and of the battery mall, inside the desk's scope: the
 * session, the roles of ./roles.ts and the CSRF check of every write apply as to every desk call.
 */
export const deskBusinessRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const business = api.desk.business
  const actor = deskActor
  api.addHook('onRoute', (route) => {
    route.config = { ...route.config, fieldLabels: { ...route.config?.fieldLabels, ...fieldLabels } }
  })

  // ---- Placement sites ----

  api.get('/mask/sites', { schema: { response: { 200: envelope(DeskSiteList) } } }, async () => ok(await business.sites()))
  api.post('/mask/sites', { schema: { body: DeskSiteBody, response: { 200: envelope(DeskSiteRow) } } }, async (request) =>
    ok(await business.addSite(actor(request), request.body.address), '已添加投放点'),
  )
  api.post('/mask/sites/:siteId', { schema: { params: SiteId, body: DeskSiteBody, response: { 200: envelope(DeskSiteRow) } } }, async (request) =>
    ok(await business.editSite(actor(request), request.params.siteId, request.body.address), '已保存,投放点的口罩机地址已同步更新'),
  )
  api.post('/mask/sites/:siteId/remove', { schema: { params: SiteId, response: { 200: envelope(Empty) } } }, async (request) => {
    await business.removeSite(actor(request), request.params.siteId)
    return ok({}, '投放点已停用并移除')
  })

  // ---- Machines and sales ----

  api.get('/mask/machines', { schema: { querystring: DeskMachineQuery, response: { 200: envelope(DeskMachineList) } } }, async (request) =>
    ok(await business.machines(request.query)),
  )
  api.get('/mask/machines/:machineId', { schema: { params: MachineId, response: { 200: envelope(DeskMachineDetail) } } }, async (request) =>
    ok(await business.machine(request.params.machineId)),
  )
  api.post(
    '/mask/machines/:machineId/site',
    { schema: { params: MachineId, body: DeskMachineMoveBody, response: { 200: envelope(DeskMachineDetail) } } },
    async (request) => {
      const moved = await business.moveMachine(actor(request), request.params.machineId, request.body.site_id)
      return ok(await business.machine(moved.id), `已移到投放点:${moved.address}`)
    },
  )
  api.get('/mask/sales', { schema: { querystring: DeskSaleQuery, response: { 200: envelope(DeskSaleList) } } }, async (request) =>
    ok(await business.sales(request.query)),
  )

  // ---- The battery mall ----

  api.get('/factory/offers', { schema: { response: { 200: envelope(DeskOfferList) } } }, async () => ok(await business.offers()))
  api.post('/factory/offers/:offerId', { schema: { params: OfferId, body: DeskOfferBody, response: { 200: envelope(DeskOfferRow) } } }, async (request) =>
    ok(await business.editOffer(actor(request), request.params.offerId, request.body), '已保存,商城即时生效'),
  )
  api.post(
    '/factory/offers/:offerId/sale',
    { schema: { params: OfferId, body: DeskOnSaleBody, response: { 200: envelope(DeskOfferRow) } } },
    async (request) => {
      const { on_sale: onSale } = request.body
      return ok(await business.setOnSale(actor(request), request.params.offerId, onSale), onSale ? '已上架' : '已下架')
    },
  )
}
