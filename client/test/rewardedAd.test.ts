import { afterEach, describe, expect, it } from 'vitest'
import { startSimulatedAdView } from '@/api/simulated'
import { AD_NOT_CONFIGURED, AD_NOT_STARTED, browserRewardedAd, simulatedViews, type AdCloseDetail, type AdErrorDetail } from '@/native/rewardedAd'
import { adPlacements, adSeconds } from '@/utils/config'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const overlay = () => document.body.querySelector<HTMLElement>('.ad')
const closeButton = () => overlay()!.querySelector<HTMLButtonElement>('.ad__close')!

async function slot(adpid: string, server?: StartOptions['server']) {
  app = await startApp({ at: 'pages/login/login', storage: { token: 'viewer' }, server })
  const heard: { load: number; close: AdCloseDetail[]; error: AdErrorDetail[] } = { load: 0, close: [], error: [] }
  const ad = browserRewardedAd({ adPlacements, adSeconds }, simulatedViews(startSimulatedAdView)).create(
    adpid,
    { onLoad: () => heard.load++, onClose: (d) => heard.close.push(d), onError: (d) => heard.error.push(d) },
    { preload: true, loadnext: true, disabled: true },
  )
  return { ad, heard }
}

const started = (s: Parameters<NonNullable<StartOptions['server']>>[0]) => s.ok('POST ad/simulated/start', {})
const simulatedView = { customData: 'one-time-value', network: 'simulated' as const }

describe('the stand-in rewarded-video ad', () => {
  it('opens a view with the simulated ad network, then counts down to "奖励已获得"', async () => {
    const { ad, heard } = await slot(adPlacements[0]!, started)
    ad.load()
    await app.flush()
    expect(heard.load).toBe(1)
    ad.show(simulatedView)
    await app.flush()
    const sent = app.server.last('ad/simulated/start')!
    expect(sent.data).toEqual({ custom_data: 'one-time-value' })
    expect(sent.header['Authori-zation']).toBe('Bearer viewer')
    expect(adSeconds).toBe(5)
    expect(overlay()!.textContent).toContain('广告剩余 5 秒')
    expect(overlay()!.textContent).toContain('关闭广告')
    await app.wait(4000)
    expect(overlay()!.textContent).toContain('广告剩余 1 秒')
    await app.wait(1000)
    expect(overlay()!.textContent).toContain('奖励已获得')
    expect(heard.close).toEqual([])
    closeButton().click()
    expect(heard.close).toEqual([{ isEnded: true }])
  })

  it.each([
    [4000, false],
    [5000, true],
  ])('closed after %i ms reports isEnded %s at once, judged by the count when tapped', async (ms, isEnded) => {
    const { ad, heard } = await slot(adPlacements[1]!, started)
    ad.show(simulatedView)
    await app.flush()
    await app.wait(ms)
    closeButton().click()
    // No tap debounce: the answer comes before any time passes, and the count can no longer move.
    expect(heard.close).toEqual([{ isEnded }])
    expect(overlay()).toBeNull()
    await app.wait(2000)
    expect(heard.close).toEqual([{ isEnded }])
  })

  it('closes on the back key as on its button, and only then lets the key reach the app', async () => {
    const { ad, heard } = await slot(adPlacements[2]!, started)
    ad.show(simulatedView)
    await app.flush()
    await app.wait(2000)
    await app.pressBack()
    expect(heard.close).toEqual([{ isEnded: false }])
    expect(overlay()).toBeNull()
    expect(app.state.exits).toBe(0)
    await app.pressBack()
    expect(app.state.exits).toBe(1)
  })

  it('plays a view of the real ad network without telling the server: only the network’s callback vouches for it', async () => {
    const { ad, heard } = await slot(adPlacements[0]!, started)
    ad.show({ customData: 'one-time-value', network: 'admob' })
    await app.flush()
    expect(overlay()!.textContent).toContain('广告剩余 5 秒')
    expect(app.server.sent('ad/simulated/start')).toHaveLength(0)
    await app.wait(5000)
    closeButton().click()
    expect(heard.close).toEqual([{ isEnded: true }])
  })

  it('reports error for a placement that is not configured, on load and on show, and opens nothing', async () => {
    const { ad, heard } = await slot('not-a-slot', started)
    ad.load()
    ad.show(simulatedView)
    await app.flush()
    expect(heard.error.map((e) => e.code)).toEqual([AD_NOT_CONFIGURED, AD_NOT_CONFIGURED])
    expect(heard.load).toBe(0)
    expect(app.server.sent('ad/simulated/start')).toHaveLength(0)
    expect(overlay()).toBeNull()
  })

  it.each([
    ['refused', { body: { status: 400, msg: '请填写广告位', data: {} } }],
    ['lost', 'transport-failure'],
  ] as const)('reports error when the view start is %s, and plays nothing', async (_, answer) => {
    const { ad, heard } = await slot(adPlacements[2]!, (s) => s.on('POST ad/simulated/start', answer))
    ad.show(simulatedView)
    await app.flush()
    expect(heard.error.map((e) => e.code)).toEqual([AD_NOT_STARTED])
    expect(overlay()).toBeNull()
    await app.wait(6000)
    expect(heard.close).toEqual([])
  })
})
