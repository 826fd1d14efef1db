import { nextTick, ref, type Ref } from 'vue'
import type { AdCloseDetail, AdViewTicket } from '@/native/rewardedAd'
import { onPageShow, shell } from '@/shell'
import { adPlacements } from '@/utils/config'
import type { AdTask } from '@velmora/contract'
import { askAdView, claimAdReward } from '@/api/factory'

/** A random one of the app's placements. */
function pickPlacement(): string {
  const ids = [...adPlacements]
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[ids[i], ids[j]] = [ids[j]!, ids[i]!]
  }
  return ids[0] ?? ''
}

export interface AdTaskOptions {
  /** The page's `RewardedVideoAd` slot. */
  ad: Ref<{ load: () => void; show: (view: AdViewTicket) => void } | undefined>
  /** Runs on every show of the page, before the ad loads. */
  onShow: () => void
  /** Runs once the reward for a watched ad was paid. */
  onRewarded: () => void
}

/**
 * The rewarded-video tasks of a page: a placement picked afresh on every show, then the ad
 * loaded; `play(task)` asks the server for a view of that task (refused, its `msg` is shown) and
 * shows the ad for it, and an ad watched to its end claims that task's reward, which the server
 * pays only for a view the ad network vouched for. Returns `adpid` for the slot, `play`, and
 * the slot's `onClose` and `onError` handlers.
 */
export function useAdTask(options: AdTaskOptions) {
  const adpid = ref('')
  const task = ref<AdTask>('cut')
  const { ad } = options

  onPageShow(async () => {
    adpid.value = pickPlacement()
    options.onShow()
    // The slot takes the new placement with the view update; the ad is loaded after it.
    await nextTick()
    ad.value?.load()
  })

  async function play(type: AdTask): Promise<void> {
    task.value = type
    // A failed request is told by the API client.
    const res = await askAdView(adpid.value, type).catch(() => undefined)
    if (!res) return
    if (res.status !== 200) return void shell().showToast({ title: res.msg })
    ad.value?.show({ customData: res.data.custom_data, network: res.data.network })
  }

  async function onClose(detail: AdCloseDetail): Promise<void> {
    if (!detail?.isEnded) return
    const res = await claimAdReward(task.value).catch(() => undefined)
    if (!res) return
    if (res.status === 200) {
      options.onRewarded()
      shell().showToast({ title: '观看完成！' })
    } else {
      shell().showToast({ title: res.msg })
    }
  }

  function onError(): void {
    shell().showToast({ title: '广告加载错误，请稍后重试！' })
  }

  return { adpid, play, onClose, onError }
}
