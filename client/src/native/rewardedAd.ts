import { createApp } from '@/shell/tapDebounce'
import { adPlacements, adSeconds } from '@/utils/config'
import { httpTokenRequest } from '@/utils/https'
import AdOverlay from './AdOverlay.vue'

/** How an ad ended: `isEnded` is true only when it was watched to its end. */
export interface AdCloseDetail {
  isEnded: boolean
}

export interface AdErrorDetail {
  code: number
  errMsg: string
}

/** What the ad tells the screen that shows it. */
export interface RewardedAdEvents {
  onLoad(): void
  onClose(detail: AdCloseDetail): void
  onError(detail: AdErrorDetail): void
}

/** One rewarded-video ad slot: `load` fetches an ad for its placement, `show` plays it full screen. */
export interface RewardedAd {
  load(): void
  show(): void
  /** The screen is done with it: an ad still playing stays until closed, but reports nothing more. */
  destroy(): void
}

/** The slot's attributes, for an ad network that uses them (the stand-in plays whatever it is asked). */
export interface RewardedAdOptions {
  /** Fetch an ad ahead of `show`. */
  preload: boolean
  /** Fetch the next ad once one has closed. */
  loadnext: boolean
  /** The slot draws no control of its own; the screen opens the ad by `show`. */
  disabled: boolean
}

export type RewardedAdFactory = (adpid: string, events: RewardedAdEvents, options: RewardedAdOptions) => RewardedAd

/** The placement id is not one of the app's slots. */
export const AD_NOT_CONFIGURED = -5001
/** The ad network did not open a view. */
export const AD_NOT_STARTED = -5002

const isConfigured = (adpid: string) => adPlacements.includes(adpid)

/** Opens a view with the reference server's simulated ad network; the reward can be claimed once it has run. */
async function startView(adpid: string): Promise<AdErrorDetail | undefined> {
  try {
    const res = await httpTokenRequest({ url: 'ad/simulated/start', method: 'POST' }, { adpid })
    return res?.status === 200 ? undefined : { code: AD_NOT_STARTED, errMsg: res?.msg || '广告未能开始' }
  } catch {
    return { code: AD_NOT_STARTED, errMsg: '广告未能开始' }
  }
}

/**
 * The web build's stand-in ad: a full-screen overlay counting "广告剩余 N 秒" down from the
 * build's ad length, then "奖励已获得", with "关闭广告" throughout. The count starts once the
 * simulated ad network has opened the view; closing reports whether the count had reached 0.
 */
export const browserRewardedAd: RewardedAdFactory = (adpid, events) => {
  let alive = true
  let playing = false
  const report = <K extends keyof RewardedAdEvents>(name: K, ...detail: Parameters<RewardedAdEvents[K]>) => {
    if (alive) (events[name] as (...args: typeof detail) => void)(...detail)
  }
  const notConfigured = () => report('onError', { code: AD_NOT_CONFIGURED, errMsg: `广告位 ${adpid} 未配置` })

  return {
    load() {
      // Told after the caller's turn, as an ad network would.
      queueMicrotask(() => (isConfigured(adpid) ? report('onLoad') : notConfigured()))
    },
    async show() {
      if (!isConfigured(adpid)) return notConfigured()
      if (playing) return
      playing = true
      const failure = await startView(adpid)
      if (failure) {
        playing = false
        return report('onError', failure)
      }
      const host = document.createElement('div')
      document.body.appendChild(host)
      const overlay = createApp(AdOverlay, {
        seconds: adSeconds,
        onClose: (isEnded: boolean) => {
          overlay.unmount()
          host.remove()
          playing = false
          report('onClose', { isEnded })
        },
      })
      overlay.mount(host)
    },
    destroy() {
      alive = false
    },
  }
}

let current: RewardedAdFactory = browserRewardedAd

/** Replaces the rewarded-video ad (a native shell's, or a test's fake). */
export function useRewardedAd(next: RewardedAdFactory): void {
  current = next
}

/** An ad slot for the placement, played by the ad in use. */
export function createRewardedAd(adpid: string, events: RewardedAdEvents, options: RewardedAdOptions): RewardedAd {
  return current(adpid, events, options)
}
