import { Type } from 'typebox'
import {
  AdStartBody,
  AdView,
  AdViewBody,
  BuyWorkerBody,
  Empty,
  FactoryAsset,
  LookAdsBody,
  PlaceEnergyBody,
  ScrapDeviceBody,
  WorkerOffer,
} from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'

const EmptyReply = envelope(Empty)

export const factoryRoutes = routeSet('factory-routes', ['factory'], async (api, options) => {
  const { factory } = api
  api.get(
    '/task/worker/get_worker_list',
    { schema: { response: { 200: envelope(Type.Array(WorkerOffer)) } } },
    async () => ok(await factory.offers()),
  )

  api.post(
    '/task/pasture/buy_worker',
    { config: { fieldLabels: { id: '电池' } }, schema: { body: BuyWorkerBody, response: { 200: EmptyReply } } },
    async (request) => {
      await factory.buyWorker(request.uid, request.body.id)
      return ok({}, '购买成功')
    },
  )

  api.post(
    '/task/pasture/lookAds',
    { config: { fieldLabels: { type: '广告任务' } }, schema: { body: LookAdsBody, response: { 200: EmptyReply } } },
    async (request) => {
      await factory.redeemAdView(request.uid, request.body.type)
      return ok({}, '奖励已发放')
    },
  )

  api.get(
    '/task/pasture/get_my_pasture',
    { schema: { response: { 200: envelope(Type.Array(FactoryAsset)) } } },
    async (request) => ok(await factory.assets(request.uid)),
  )

  api.post(
    '/task/pasture/update_progress',
    { config: { fieldLabels: { ids: '设备' } }, schema: { body: PlaceEnergyBody, response: { 200: EmptyReply } } },
    async (request) => {
      await factory.charge(request.uid, request.body.ids)
      return ok({}, '放置成功,开始充电')
    },
  )

  api.post(
    '/task/pasture/sell_cattle',
    { config: { fieldLabels: { id: '设备' } }, schema: { body: ScrapDeviceBody, response: { 200: EmptyReply } } },
    async (request) => {
      await factory.scrap(request.uid, request.body.id)
      return ok({}, '报废成功')
    },
  )

  // The member asks to watch: the view's one-time value goes to the ad plugin, which hands it to
  // the ad network; the network vouches for the view with it, and only then does lookAds pay.
  api.post(
    '/ad/view/start',
    { config: { fieldLabels: { adpid: '广告位', type: '广告任务' } }, schema: { body: AdViewBody, response: { 200: envelope(AdView) } } },
    async (request) => {
      const customData = await factory.issueAdView(request.uid, request.body.adpid, request.body.type)
      return ok({ custom_data: customData, network: factory.adNetwork })
    },
  )

  // The reference server's simulated ad network, for development and the demo only: the browser's
  // ad stand-in starts playing the view here, and the view counts as watched once it has run its length.
  if ((options.ads?.network ?? 'simulated') === 'simulated') {
    api.post(
      '/ad/simulated/start',
      { config: { fieldLabels: { custom_data: '广告' } }, schema: { body: AdStartBody, response: { 200: EmptyReply } } },
      async (request) => {
        await factory.startSimulatedView(request.uid, request.body.custom_data)
        return ok({})
      },
    )
  }
})
