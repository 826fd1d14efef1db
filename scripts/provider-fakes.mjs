// Every outside provider on its local fake, for the attack sweep and the money soak: WeChat Pay, an
// SMS gateway (Aliyun or Tencent Cloud), the ad network's verification and the identity service, each
// on a free port of 127.0.0.1 with keys made here. `env(notifyUrlBase)` points a server at all four.
import { randomBytes } from 'node:crypto'
import { startFakeAdNetwork } from '../server/test/fakes/adNetwork.ts'
import { startFakeBaidu } from '../server/test/fakes/baiduFace.ts'
import { startFakeAliyun, startFakeTencent } from '../server/test/fakes/smsGateways.ts'
import { startFakeWechatPay } from '../server/test/fakes/wechatpay.ts'

/** Whom the identity service's public record knows: card number → name and the score their face earns. */
export const FAKE_PEOPLE = { '440305198808150025': { name: '林晓', score: 95 } }

/** Starts the four fakes; `sms` chooses the gateway. */
export async function startProviderFakes({ sms = 'aliyun' } = {}) {
  const [wechatpay, gateway, adNetwork, identity] = await Promise.all([
    startFakeWechatPay(),
    sms === 'tencent' ? startFakeTencent() : startFakeAliyun(),
    startFakeAdNetwork(),
    startFakeBaidu({ apiKey: randomBytes(12).toString('hex'), secretKey: randomBytes(16).toString('hex'), people: FAKE_PEOPLE }),
  ])
  const payEnv = wechatpay.env('https://unused.invalid')
  return {
    wechatpay,
    sms: gateway,
    adNetwork,
    identity,
    /** What the runs print of their providers. */
    description: `WeChat Pay, ${gateway.gateway === 'aliyun' ? 'Aliyun' : 'Tencent Cloud'} SMS, the ad network's verification and the identity service on their fakes`,
    /** The settings of a server using every fake; WeChat Pay's notices go to `notifyUrlBase`. */
    env: (notifyUrlBase) => ({
      ...wechatpay.env(notifyUrlBase),
      ...gateway.env,
      ...adNetwork.env,
      VELMORA_IDENTITY: 'baidu',
      VELMORA_BAIDU_URL: identity.url,
      VELMORA_BAIDU_API_KEY: identity.apiKey,
      VELMORA_BAIDU_SECRET_KEY: identity.secretKey,
    }),
    /** The providers' secrets (and a line of the merchant's private key): no log line may hold one. */
    secrets: [
      payEnv.VELMORA_WECHATPAY_API_V3_KEY,
      payEnv.VELMORA_WECHATPAY_PRIVATE_KEY.split('\n')[2],
      gateway.keySecret,
      identity.secretKey,
    ],
    /** What the fakes were asked, in one line. */
    summary: () =>
      `the fakes took ${wechatpay.calls.length} WeChat Pay calls, ${gateway.attempts.length} SMS sends (${gateway.messages.length} delivered), ` +
      `${adNetwork.fetches} verifier key fetches and ${identity.state.verifyCalls.length} identity checks`,
    close: () => Promise.all([wechatpay.close(), gateway.close(), adNetwork.close(), identity.close()]),
  }
}
