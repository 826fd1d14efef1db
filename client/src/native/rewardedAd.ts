import type { AdView } from '@velmora/contract'
import { createApp } from '@/shell/tapDebounce'
import { defineFeature, type NativeSettings, type Simulator } from './feature'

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

/**
 * The view the server opened for one showing: its one-time value, which the ad network is handed
 * as its verification custom data and sends back when it vouches for the view, and who vouches.
 */
export interface AdViewTicket {
  customData: string
  network: AdView['network']
}

/** One rewarded-video ad slot: `load` fetches an ad for its placement, `show` plays one for the view. */
export interface RewardedAd {
  load(): void
  show(view: AdViewTicket): void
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

/** The ad network: a slot for a placement, telling `events` how its ads go. */
export interface RewardedAdNetwork {
  create(adpid: string, events: RewardedAdEvents, options: RewardedAdOptions): RewardedAd
}

/** The placement id is not one of the app's slots. */
export const AD_NOT_CONFIGURED = -5001
/** The ad network did not open a view. */
export const AD_NOT_STARTED = -5002

/** Tells the simulated network that a view starts playing: undefined once it is told (or nobody need be), else why not. */
export type ViewStart = (view: AdViewTicket) => Promise<AdErrorDetail | undefined>

/**
 * Starts views with the reference server's simulated ad network, whose reward can be claimed once
 * one has run; a view that the real network vouches for needs nothing of it.
 */
export function simulatedViews(start: Simulator['startAdView']): ViewStart {
  return async (view) => {
    if (view.network !== 'simulated') return undefined
    try {
      const res = await start(view.customData)
      return res?.status === 200 ? undefined : { code: AD_NOT_STARTED, errMsg: res?.msg || '广告未能开始' }
    } catch {
      return { code: AD_NOT_STARTED, errMsg: '广告未能开始' }
    }
  }
}

/**
 * The web build's stand-in ad: a full-screen overlay counting "广告剩余 N 秒" down from the
 * build's ad length, then "奖励已获得", with "关闭广告" throughout. The count starts once the
 * simulated ad network has started the view; closing reports whether the count had reached 0.
 * Nothing vouches for a view of the real network that the stand-in plays: its reward waits for a
 * verification callback that only the network (or a test) sends.
 */
function browserSlot(settings: StandInSettings, startView: ViewStart, adpid: string, events: RewardedAdEvents): RewardedAd {
  const configured = settings.adPlacements.includes(adpid)
  let alive = true
  let playing = false
  const report = <K extends keyof RewardedAdEvents>(name: K, ...detail: Parameters<RewardedAdEvents[K]>) => {
    if (alive) (events[name] as (...args: typeof detail) => void)(...detail)
  }
  const notConfigured = () => report('onError', { code: AD_NOT_CONFIGURED, errMsg: `广告位 ${adpid} 未配置` })

  return {
    load() {
      // Told after the caller's turn, as an ad network would.
      queueMicrotask(() => (configured ? report('onLoad') : notConfigured()))
    },
    async show(view) {
      if (!configured) return notConfigured()
      if (playing) return
      playing = true
      const [failure, { default: AdOverlay }] = await Promise.all([startView(view), import('./AdOverlay.vue')])
      if (failure) {
        playing = false
        return report('onError', failure)
      }
      const host = document.createElement('div')
      document.body.appendChild(host)
      const overlay = createApp(AdOverlay, {
        seconds: settings.adSeconds,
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

type StandInSettings = Pick<NativeSettings, 'adPlacements' | 'adSeconds'>

/** The web build's stand-in ad network, for the app's placements; `startView` tells the server of each view. */
export function browserRewardedAd(settings: StandInSettings, startView: ViewStart): RewardedAdNetwork {
  return { create: (adpid, events) => browserSlot(settings, startView, adpid, events) }
}

/** A slot of the test fake: what the screen asked of it, and its events for the test to fire. */
export interface FakeAdSlot {
  adpid: string
  events: RewardedAdEvents
  options: RewardedAdOptions
  loads: number
  shows: number
  /** The view of each show, in order. */
  views: AdViewTicket[]
  destroyed: boolean
}

export const rewardedAd = defineFeature('rewardedAd', {
  browser: (settings) => browserRewardedAd(settings, simulatedViews(settings.simulator.startAdView)),
  fake: () => {
    const fake = {
      /** Every slot made, in order. */
      slots: [] as FakeAdSlot[],
      create(adpid: string, events: RewardedAdEvents, options: RewardedAdOptions): RewardedAd {
        const slot: FakeAdSlot = { adpid, events, options, loads: 0, shows: 0, views: [], destroyed: false }
        fake.slots.push(slot)
        return {
          load: () => void slot.loads++,
          show: (view) => {
            slot.shows++
            slot.views.push(view)
          },
          destroy: () => void (slot.destroyed = true),
        }
      },
      /** The slot the screen uses now. */
      live(): FakeAdSlot {
        const slot = fake.slots.filter((s) => !s.destroyed).at(-1)
        if (!slot) throw new Error('no rewarded-video ad is in use')
        return slot
      },
      /** Ends the ad shown now: watched to its end or not. */
      close: (detail: AdCloseDetail) => fake.live().events.onClose(detail),
      fail: (detail: AdErrorDetail) => fake.live().events.onError(detail),
    }
    return fake satisfies RewardedAdNetwork
  },
})

/** An ad slot for the placement, played by the ad network in use. */
export function createRewardedAd(adpid: string, events: RewardedAdEvents, options: RewardedAdOptions): RewardedAd {
  return rewardedAd().create(adpid, events, options)
}
