import type { FastifyReply } from 'fastify'
import { routeSet } from '../context.ts'
import { isConstraintFailure } from '../db/dialect.ts'
import { AD_PROVIDER, KeysUnavailable, signatureHolds, splitCallback } from './adVerifier.ts'
import type { CallbackOutcome } from './factory.ts'

export const AD_CALLBACK_PATH = '/ad/admob/ssv'

type Outcome = CallbackOutcome | 'not_in_use' | 'malformed' | 'unknown_key' | 'bad_signature' | 'keys_unavailable'

// HTTP answers of the callback: the network repeats a callback until it gets a 200, so a refusal
// that would stay a refusal is a 4xx, and only a fault of ours that may pass is a 5xx.
const answers: Record<Outcome, [number, string]> = {
  verified: [200, '已记录'],
  duplicate: [200, '已记录'],
  not_in_use: [404, '未启用广告网络的服务端验证'],
  malformed: [400, '回调参数不正确'],
  unknown_key: [400, '验证密钥未知'],
  bad_signature: [400, '签名不正确'],
  unknown_view: [400, '广告观看记录不存在'],
  used_view: [409, '该广告观看已被验证'],
  expired_view: [410, '广告观看已过期'],
  wrong_unit: [400, '广告位不符'],
  reused_transaction: [409, '该交易已用于其他广告观看'],
  keys_unavailable: [503, '验证密钥暂不可用'],
}

function answer(reply: FastifyReply, outcome: Outcome) {
  const [code, msg] = answers[outcome]
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ status: code, msg, data: {} }))
}

/**
 * The ad network's server-side verification callback (GET, open: the network calls it). Its
 * query is signed with ECDSA (P-256, SHA-256) over everything before `&signature=`; a verified
 * callback marks the view of its `custom_data` as watched, which `lookAds` then pays once.
 */
export const adCallbackRoutes = routeSet('factory-ad-callback', ['factory'], async (api) => {
  const { factory, adKeys, providers } = api
  api.get(AD_CALLBACK_PATH, async (request, reply) => {
    const started = performance.now()
    const outcome = await (async (): Promise<Outcome> => {
      if (!adKeys) return 'not_in_use'
      const query = request.url.slice(request.url.indexOf('?') + 1)
      const callback = request.url.includes('?') ? splitCallback(query) : undefined
      const customData = callback?.params.get('custom_data')
      const transactionId = callback?.params.get('transaction_id')
      if (!callback || !customData || !transactionId || customData.length > 64 || transactionId.length > 128) return 'malformed'
      let key
      try {
        key = await adKeys.key(callback.keyId)
      } catch (error) {
        if (error instanceof KeysUnavailable) return 'keys_unavailable'
        throw error
      }
      if (!key) return 'unknown_key'
      if (!signatureHolds(key, callback)) return 'bad_signature'
      try {
        return await factory.recordVerifiedView({ customData, transactionId, adUnit: callback.params.get('ad_unit') })
      } catch (error) {
        // Two callbacks claiming one transaction at once: the database let one of them in.
        if (isConstraintFailure(error)) return 'reused_transaction'
        throw error
      }
    })()
    providers.record(AD_PROVIDER, 'ssv_callback', outcome, (performance.now() - started) / 1000)
    if (outcome !== 'verified' && outcome !== 'duplicate') request.log.info({ outcome }, 'ad verification callback refused')
    return answer(reply, outcome)
  })
})
