import { AdMob, RewardAdPluginEvents, type AdMobError } from '@capacitor-community/admob'
import { Capacitor } from '@capacitor/core'
import type { AdErrorDetail, AdViewTicket, RewardedAd, RewardedAdEvents, RewardedAdNetwork, ViewStart } from '../rewardedAd'

/** The ad network's published test units for rewarded ads, played by demo builds. */
export const TEST_REWARDED_UNITS = {
  android: 'ca-app-pub-3940256099942544/5224354917',
  ios: 'ca-app-pub-3940256099942544/1712485313',
} as const

/** A placement that is no unit of the network (the demo placements) plays the network's test unit. */
function unitOf(adpid: string): { adId: string; isTesting: boolean } {
  if (adpid.startsWith('ca-app-pub-')) return { adId: adpid, isTesting: false }
  return { adId: Capacitor.getPlatform() === 'ios' ? TEST_REWARDED_UNITS.ios : TEST_REWARDED_UNITS.android, isTesting: true }
}

const NOT_SHOWN = -5003

function errorOf(error: unknown, fallback: string): AdErrorDetail {
  const known = error as (Partial<AdMobError> & Partial<AdErrorDetail>) | null
  return { code: typeof known?.code === 'number' ? known.code : NOT_SHOWN, errMsg: known?.errMsg || known?.message || fallback }
}

/**
 * Rewarded videos of the ad network. The network plays one ad at a time, so its events go to the
 * slot whose ad is on screen; `isEnded` is true only when the network told of the reward.
 * Each ad is fetched for its view, with the view's one-time value as its server-side
 * verification custom data (the plugin binds it to an ad as the ad loads), so `load` readies the
 * network and `show` fetches and plays. `startView` tells the simulated network of each view.
 */
export function phoneRewardedAd(startView: ViewStart): RewardedAdNetwork {
  let started: Promise<void> | undefined
  let showing: { events: RewardedAdEvents; rewarded: boolean; alive: () => boolean; after: () => void } | undefined

  function start(): Promise<void> {
    started ??= (async () => {
      await AdMob.initialize()
      await AdMob.addListener(RewardAdPluginEvents.Rewarded, () => {
        if (showing) showing.rewarded = true
      })
      await AdMob.addListener(RewardAdPluginEvents.Dismissed, () => {
        const ended = showing
        showing = undefined
        if (!ended) return
        if (ended.alive()) ended.events.onClose({ isEnded: ended.rewarded })
        ended.after()
      })
      await AdMob.addListener(RewardAdPluginEvents.FailedToShow, (error) => {
        const failed = showing
        showing = undefined
        if (!failed) return
        if (failed.alive()) failed.events.onError(errorOf(error, '广告未能播放'))
        failed.after()
      })
    })()
    return started
  }

  return {
    create(adpid, events, options): RewardedAd {
      const unit = unitOf(adpid)
      let alive = true
      let playing = false

      /** Fetches an ad bound to the view: the network sends its value back in the verification callback. */
      const prepare = async (view: AdViewTicket): Promise<void> => {
        await start()
        await AdMob.prepareRewardVideoAd({ ...unit, ssv: { customData: view.customData } })
      }

      const fail = (error: unknown, fallback: string) => {
        if (alive) events.onError(errorOf(error, fallback))
      }
      const slot: RewardedAd = {
        load() {
          start().then(() => alive && events.onLoad(), (error) => fail(error, '广告加载失败'))
        },
        async show(view) {
          if (playing) return
          playing = true
          const finish = () => {
            playing = false
            if (options.loadnext && alive) slot.load()
          }
          try {
            // The simulated network learns of the view first, as it does of the stand-in's.
            const failure = await startView(view)
            if (failure) throw failure
            await prepare(view)
          } catch (error) {
            playing = false
            return fail(error, '广告加载失败')
          }
          const shown = { events, rewarded: false, alive: () => alive, after: finish }
          showing = shown
          // Settles only when the reward is earned (or the ad cannot play); its close is an event.
          AdMob.showRewardVideoAd().catch((error) => {
            if (showing !== shown) return
            showing = undefined
            playing = false
            fail(error, '广告未能播放')
          })
        },
        destroy() {
          alive = false
        },
      }
      return slot
    },
  }
}
