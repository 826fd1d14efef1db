import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAMERA, READ_EXTERNAL_STORAGE } from '@/native/permissions'
import type { AdCloseDetail, AdErrorDetail, RewardedAdEvents } from '@/native/rewardedAd'
import { phoneAlbum } from '@/native/phone/album'
import { phoneFaceLiveness } from '@/native/phone/faceLiveness'
import { phoneInstaller } from '@/native/phone/installer'
import { phonePayment } from '@/native/phone/payment'
import { phonePermissions } from '@/native/phone/permissions'
import { phoneRewardedAd, TEST_REWARDED_UNITS } from '@/native/phone/rewardedAd'

// The plugins as the phone answers them: the app's own (by name) and the official ones.
const native = vi.hoisted(() => {
  const adListeners = new Map<string, (detail?: unknown) => void>()
  return {
    os: 'android',
    available: new Set<string>(),
    plugins: {} as Record<string, Record<string, (...args: unknown[]) => unknown>>,
    adListeners,
    ad: (event: string, detail?: unknown) => adListeners.get(event)?.(detail),
    admob: {
      initialize: vi.fn(async () => undefined),
      prepareRewardVideoAd: vi.fn(async () => ({ adUnitId: 'x' })),
      showRewardVideoAd: vi.fn(() => new Promise(() => {})),
    },
    browserOpen: vi.fn(async () => undefined),
    writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` })),
    startView: vi.fn(async () => undefined as AdErrorDetail | undefined),
    request: vi.fn(),
  }
})

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => native.os, isPluginAvailable: (name: string) => native.available.has(name) },
  registerPlugin: (name: string) =>
    new Proxy({}, { get: (_, method: string) => (...args: unknown[]) => native.plugins[name]?.[method]?.(...args) }),
}))
vi.mock('@capacitor-community/admob', () => ({
  AdMob: {
    ...native.admob,
    addListener: async (event: string, listener: (detail?: unknown) => void) => {
      native.adListeners.set(event, listener)
      return { remove: async () => undefined }
    },
  },
  RewardAdPluginEvents: {
    Loaded: 'loaded',
    FailedToLoad: 'failedToLoad',
    Showed: 'showed',
    FailedToShow: 'failedToShow',
    Dismissed: 'dismissed',
    Rewarded: 'rewarded',
  },
}))
vi.mock('@capacitor/browser', () => ({ Browser: { open: native.browserOpen } }))
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile: native.writeFile } }))
vi.mock('@/shell', () => ({ shell: () => ({ request: native.request }) }))

beforeEach(() => {
  native.os = 'android'
  native.available.clear()
  native.adListeners.clear()
  native.plugins = {}
})
afterEach(() => vi.clearAllMocks())

describe('permissions on the phone', () => {
  it.each([
    ['Android 12: the camera as the system answers', 32, CAMERA, -1, -1],
    ['Android 12: storage as the system answers', 32, READ_EXTERNAL_STORAGE, 0, 0],
    ['Android 13: the camera as the system answers', 33, CAMERA, 0, 0],
    ['Android 13: storage, which the app never reads, granted without asking', 33, READ_EXTERNAL_STORAGE, -1, 1],
    ['Android 15: storage likewise', 35, READ_EXTERNAL_STORAGE, -1, 1],
  ])('%s', async (_name, sdk, permission, system, expected) => {
    const request = vi.fn(async () => ({ answer: system }))
    native.plugins.VelmoraPermissions = { androidVersion: vi.fn(async () => ({ sdk })), request }
    expect(await phonePermissions.requestAndroid(permission)).toBe(expected)
    expect(request).toHaveBeenCalledTimes(expected === system ? 1 : 0)
  })

  it('answers "refused this time" when the system gives no answer, so that the next tap asks again', async () => {
    native.plugins.VelmoraPermissions = { androidVersion: async () => ({ sdk: 34 }), request: async () => Promise.reject(new Error('activity gone')) }
    expect(await phonePermissions.requestAndroid(CAMERA)).toBe(0)
  })

  it('on iOS answers Android permissions with 1 and checks the camera by name; opens the settings page', async () => {
    native.os = 'ios'
    const camera = vi.fn(async () => ({ granted: false }))
    const openAppSettings = vi.fn(async () => undefined)
    native.plugins.VelmoraPermissions = { camera, openAppSettings, request: vi.fn() }
    expect(phonePermissions.platform()).toBe('ios')
    expect(await phonePermissions.requestAndroid(CAMERA)).toBe(1)
    expect(await phonePermissions.iosGranted('camera')).toBe(false)
    phonePermissions.openAppSettings()
    expect(native.plugins.VelmoraPermissions.request).not.toHaveBeenCalled()
    expect(openAppSettings).toHaveBeenCalledTimes(1)
  })
})

describe('the rewarded ad of the ad network', () => {
  function slot(adpid = '1507000611', loadnext = true) {
    const seen: string[] = []
    const events: RewardedAdEvents = {
      onLoad: () => seen.push('load'),
      onClose: (d: AdCloseDetail) => seen.push(`close ${d.isEnded}`),
      onError: (d: AdErrorDetail) => seen.push(`error ${d.code} ${d.errMsg}`),
    }
    const ad = phoneRewardedAd(native.startView).create(adpid, events, { preload: true, loadnext, disabled: true })
    return { ad, seen }
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const view = { customData: 'one-time-value', network: 'admob' as const }

  it.each([
    ['watched to the reward', ['rewarded', 'dismissed'], ['load', 'close true', 'load']],
    ['closed before the reward', ['dismissed'], ['load', 'close false', 'load']],
    ['failing to play', ['failedToShow'], ['load', 'error 3 no fill', 'load']],
  ])('%s', async (_name, happenings, expected) => {
    const { ad, seen } = slot()
    ad.load()
    await settle()
    ad.show(view)
    await settle()
    expect(native.startView).toHaveBeenCalledWith(view)
    expect(native.admob.showRewardVideoAd).toHaveBeenCalledTimes(1)
    for (const event of happenings) native.ad(event, { code: 3, message: 'no fill' })
    await settle()
    expect(seen).toEqual(expected)
    // The slot plays again on the next tap.
    ad.show(view)
    await settle()
    expect(native.admob.showRewardVideoAd).toHaveBeenCalledTimes(2)
  })

  it('fetches each ad for its view, with the view’s one-time value as the verification custom data; demo placements play the test unit', async () => {
    const ssv = { customData: 'one-time-value' }
    slot().ad.show(view)
    await settle()
    expect(native.admob.prepareRewardVideoAd).toHaveBeenLastCalledWith({ adId: TEST_REWARDED_UNITS.android, isTesting: true, ssv })
    slot('ca-app-pub-1234567890123456/1234567890').ad.show(view)
    await settle()
    expect(native.admob.prepareRewardVideoAd).toHaveBeenLastCalledWith({ adId: 'ca-app-pub-1234567890123456/1234567890', isTesting: false, ssv })
    expect(native.admob.prepareRewardVideoAd).toHaveBeenCalledTimes(2)
  })

  it('reports a failed ad fetch, and shows nothing when the simulated network started no view', async () => {
    native.admob.prepareRewardVideoAd.mockRejectedValueOnce({ code: 2, message: 'network error' })
    const { ad, seen } = slot()
    ad.show(view)
    await settle()
    native.startView.mockResolvedValueOnce({ code: -5002, errMsg: '广告未能开始' })
    ad.show(view)
    await settle()
    expect(seen).toEqual(['error 2 network error', 'error -5002 广告未能开始'])
    expect(native.admob.showRewardVideoAd).not.toHaveBeenCalled()
  })

  it('a slot the screen is done with reports nothing more', async () => {
    const { ad, seen } = slot()
    ad.show(view)
    await settle()
    ad.destroy()
    native.ad('rewarded')
    native.ad('dismissed')
    await settle()
    expect(seen).toEqual([])
  })
})

describe('WeChat Pay on the phone', () => {
  const orderInfo = { appid: 'wx0123456789abcdef', noncestr: 'n', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'wx20', timestamp: '1700000000', sign: 'S' }
  const pay = async (answer: () => Promise<unknown>) => {
    const plugin = vi.fn(answer)
    native.plugins.VelmoraWechatPay = { pay: plugin }
    const outcome = await phonePayment.requestPayment({ provider: 'wxpay', orderInfo }).then(
      () => 'paid',
      (failure: { errMsg: string }) => failure.errMsg,
    )
    return { plugin, outcome }
  }

  it('hands WeChat the seven values of the order under their own keys and resolves once paid', async () => {
    const { plugin, outcome } = await pay(async () => ({ errCode: 0 }))
    expect(outcome).toBe('paid')
    expect(plugin).toHaveBeenCalledWith(orderInfo)
  })

  it.each([
    ['cancelled by the member (-2)', { errCode: -2 }, '支付已取消'],
    ['a general error (-1)', { errCode: -1, errStr: 'sign error' }, '支付失败，请稍后重试'],
    ['not sent to WeChat (-3)', { errCode: -3 }, '支付请求未能发送到微信，请重试'],
    ['authorisation denied (-4)', { errCode: -4 }, '微信拒绝了本次支付授权'],
    ['a WeChat too old to pay (-5)', { errCode: -5 }, '当前微信版本不支持支付，请升级微信'],
    ['the app banned by WeChat (-6)', { errCode: -6 }, '微信支付暂不可用，请联系客服'],
    ['a code the SDK may add later', { errCode: -99 }, '支付失败，请稍后重试'],
    ['WeChat not installed', { notInstalled: true }, '请先安装微信'],
    ['a build without the app id, or an order for another app', { unavailable: true }, '微信支付暂不可用，请联系客服'],
    ['an answer without a code', {}, '支付失败，请稍后重试'],
  ])('fails with a message the member reads when %s', async (_name, answer, message) => {
    expect((await pay(async () => answer)).outcome).toBe(message)
  })

  it('fails, never hangs or throws, when the plugin itself fails', async () => {
    expect((await pay(async () => Promise.reject(new Error('not implemented')))).outcome).toBe('支付失败，请稍后重试')
  })
})

describe('installer, album and face check on the phone', () => {
  const installer = phoneInstaller
  const options = { force: true, packageUrl: 'https://dl.test/app.apk' }

  it('installs on Android only what carries a signature, handing the native side the file and the signature, never a key', async () => {
    const install = vi.fn(async () => ({ installed: true }))
    native.plugins.VelmoraInstaller = { install }
    native.request.mockResolvedValue({ statusCode: 200, header: {}, data: 'c2ln\n' })
    expect(await installer.install('file:///data/cache/downloads/download-1', options)).toBe(true)
    expect(native.request).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://dl.test/app.apk.sig', method: 'GET' }))
    expect(install).toHaveBeenCalledWith({ path: 'file:///data/cache/downloads/download-1', signature: 'c2ln' })
  })

  it.each([
    ['the native side refuses', { statusCode: 200, data: 'c2ln' }, async () => ({ installed: false })],
    ['the native side fails', { statusCode: 200, data: 'c2ln' }, async () => Promise.reject(new Error('activity gone'))],
    ['the native side answers nothing usable', { statusCode: 200, data: 'c2ln' }, async () => ({})],
    ['there is no signature', { statusCode: 404, data: 'Not Found' }, async () => ({ installed: true })],
  ])('answers false when %s', async (_name, sig, answer) => {
    native.plugins.VelmoraInstaller = { install: vi.fn(answer) }
    native.request.mockResolvedValue({ header: {}, ...sig })
    expect(await installer.install('file:///data/cache/downloads/download-1', options)).toBe(false)
  })

  it('on iOS opens the store page and installs nothing', async () => {
    native.os = 'ios'
    expect(await installer.install('file:///x', options)).toBe(false)
    expect(native.browserOpen).toHaveBeenCalledWith({ url: 'https://dl.test/app.apk' })
  })

  it('hands the album the poster bytes', async () => {
    const save = vi.fn(async () => undefined)
    native.plugins.VelmoraAlbum = { save }
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([137, 80, 78, 71])))
    await phoneAlbum.saveImage('blob:https://localhost/poster')
    vi.unstubAllGlobals()
    expect(save).toHaveBeenCalledWith({ data: 'iVBORw==', fileName: expect.stringMatching(/^velmora-\d+\.png$/) })
  })

  it('uses the face SDK plugin where the app has it, else writes the picture to the cache folder', async () => {
    const fallback = phoneFaceLiveness()
    expect(await fallback.base64ToFile({ base64: 'QUJD' })).toEqual({ code: 1, result: expect.stringMatching(/^file:\/\/\/data\/cache\/face\/face-\d+\.jpg$/) })
    expect(native.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: 'QUJD', directory: 'CACHE', recursive: true }))
    native.writeFile.mockRejectedValueOnce(new Error('disk full'))
    expect(await fallback.base64ToFile({ base64: 'QUJD' })).toEqual({ code: 0 })

    native.available.add('VelmoraFaceLiveness')
    native.plugins.VelmoraFaceLiveness = { base64ToFile: vi.fn(async () => ({ code: 1, result: '/sdk/face.jpg' })) }
    expect(await phoneFaceLiveness().base64ToFile({ base64: 'QUJD' })).toEqual({ code: 1, result: '/sdk/face.jpg' })
  })
})
