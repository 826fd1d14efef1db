import type { AdCloseDetail, AdErrorDetail, RewardedAdEvents, RewardedAdFactory } from '../rewardedAd'

export interface FakeAdSlot {
  adpid: string
  events: RewardedAdEvents
  loads: number
  shows: number
  destroyed: boolean
}

/**
 * A rewarded-video ad for tests: it records what the screen asks of it, and the test decides how
 * each ad ends.
 */
export function createFakeRewardedAd() {
  const slots: FakeAdSlot[] = []
  const factory: RewardedAdFactory = (adpid, events) => {
    const slot: FakeAdSlot = { adpid, events, loads: 0, shows: 0, destroyed: false }
    slots.push(slot)
    return {
      load: () => void slot.loads++,
      show: () => void slot.shows++,
      destroy: () => void (slot.destroyed = true),
    }
  }
  const live = () => {
    const slot = slots.filter((s) => !s.destroyed).at(-1)
    if (!slot) throw new Error('no rewarded-video ad is in use')
    return slot
  }
  return {
    factory,
    slots,
    /** The slot the screen uses now. */
    live,
    close: (detail: AdCloseDetail) => live().events.onClose(detail),
    fail: (detail: AdErrorDetail) => live().events.onError(detail),
  }
}

export type FakeRewardedAd = ReturnType<typeof createFakeRewardedAd>
