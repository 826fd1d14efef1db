import type { AdTask, AdView, FactoryAsset, WorkerOffer } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

// The two lists are written "get": that spelling sends the token call's extra headers.

/** The battery mall's offers. */
export function fetchWorkerOffers(): Promise<Reply<WorkerOffer[]>> {
  return call({ path: 'task/worker/get_worker_list', method: 'get', login: true })
}

export function buyWorker(id: number): Promise<Reply> {
  return call({ path: 'task/pasture/buy_worker', method: 'POST', login: true }, { id })
}

/** Asks to watch an ad of the placement for the task: the view's one-time value for the ad network. */
export function askAdView(adpid: string, type: AdTask): Promise<Reply<AdView>> {
  return call({ path: 'ad/view/start', method: 'POST', login: true }, { adpid, type })
}

/** Claims the reward of an ad watched to its end. */
export function claimAdReward(type: AdTask): Promise<Reply> {
  return call({ path: 'task/pasture/lookAds', method: 'POST', login: true }, { type })
}

/** The member's workers and devices, mixed. */
export function fetchMyAssets(): Promise<Reply<FactoryAsset[]>> {
  return call({ path: 'task/pasture/get_my_pasture', method: 'get', login: true })
}

/** Places energy on a device waiting for it. */
export function placeEnergy(ids: number): Promise<Reply> {
  return call({ path: 'task/pasture/update_progress', method: 'POST', login: true }, { ids })
}

export function scrapDevice(id: number): Promise<Reply> {
  return call({ path: 'task/pasture/sell_cattle', method: 'POST', login: true }, { id })
}
