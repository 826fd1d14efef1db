import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { DeviceAsset, WorkerAsset, WorkerOffer } from '@velmora/contract'
import type { Selectable } from 'kysely'
import { dayOf } from '../clock.ts'
import { type Store, changedOne } from '../db/database.ts'
import type { DeviceRow, Tables, WorkerRow } from '../db/schema.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import type { AdTask, DeviceType, Rules } from '../settings.ts'
import { type MemberRepository, isDue, refuseUnlessVerified } from '../user/index.ts'
import type { Ledger } from '../wallet/index.ts'
import { createOfferEditor } from './offers.ts'

export const NO_DEVICE_MSG = '设备不存在'
export const AD_NOT_WATCHED_MSG = '请先看完广告'
export const AD_STILL_PLAYING_MSG = '广告尚未播放完毕'
/** The ad network has not (yet) vouched for the member's view. */
export const AD_UNCONFIRMED_MSG = '广告奖励尚未确认,请稍后再试'
export const AD_LIMIT_MSG = '今日观看次数已用完'

/** Who vouches for a watched ad: the simulated network of development and the demo, or the real one's callback. */
export type AdNetwork = 'simulated' | 'admob'

/** Views a member may have asked for and not yet been paid for at once; a newer one drops the oldest. */
const OPEN_VIEWS_MAX = 5
/** How often a reward call waiting for the network's callback looks again. */
const VERIFY_POLL_MS = 200

/** What became of a verification callback. */
export type CallbackOutcome = 'verified' | 'duplicate' | 'unknown_view' | 'used_view' | 'expired_view' | 'wrong_unit' | 'reused_transaction'

/**
 * Whether a callback's ad unit is the view's placement. A placement that is a unit of the network
 * (`ca-app-pub-…/2747237135`) must be the callback's (its part after the slash); the app's other
 * placements play the network's test units, which say nothing of the placement.
 */
function unitMatches(adpid: string, adUnit: string | null): boolean {
  if (!adpid.startsWith('ca-app-pub-')) return true
  const unit = adpid.slice(adpid.lastIndexOf('/') + 1)
  return adUnit === unit || adUnit === adpid
}

const adTitles: Record<AdTask, string> = { cut: '电池广告奖励', feeding: '节能灯广告奖励' }
const deviceNames: Record<DeviceType, string> = { bull: '节能灯', cow: '节能工厂' }

/** A battery of the offer, bought by the member at `boughtAt`. */
export function workerFrom(offer: Selectable<Tables['worker_offer']>, uid: number, boughtAt: number) {
  return {
    uid,
    offer_id: offer.id,
    grade: offer.grade,
    daily_output_cents: offer.daily_output_cents,
    days: offer.valid_days,
    bought_at: boughtAt,
  }
}

/**
 * The energy-saving factory: batteries (workers) bought with energy coins produce forage each
 * factory day; lamps and factory units charged with forage finish after their cycle and are
 * scrapped for energy coins; watched ads pay forage. Every rule runs on the server's clock, and
 * every movement of coins or forage is booked in the transaction that makes it.
 */
export function createFactory(
  store: Store,
  deps: { rules: Rules; now: () => number; ledger: Ledger; members: MemberRepository; adNetwork?: AdNetwork },
) {
  const { rules, now, ledger, members } = deps
  const adNetwork = deps.adNetwork ?? 'simulated'
  const day = rules.factoryDayMs

  /** Full factory days a worker has worked by `t`, never past its validity. */
  const daysWorked = (w: WorkerRow, t: number) => Math.min(w.days, Math.max(0, Math.floor((t - w.bought_at) / day)))
  const isActive = (w: WorkerRow, t: number) => t < w.bought_at + w.days * day
  /** When a worker paid up to `paidTo` days produces its next day. */
  const nextOutputAt = (w: Pick<WorkerRow, 'bought_at'>, paidTo: number) => w.bought_at + (paidTo + 1) * day

  /** 0 until charged, 1 while charging, 2 from the end of its cycle on. */
  function deviceStatus(d: DeviceRow, t: number): DeviceAsset['status'] {
    if (d.charged_at === null) return 0
    return t < d.charged_at + d.cycle_days * day ? 1 : 2
  }

  /** The member's device that is not scrapped, locked for the change about to be decided on it. */
  async function ownDevice(uid: number, id: number): Promise<DeviceRow> {
    const device = await store.rules
      .forUpdate(store.q.selectFrom('device').selectAll().where('id', '=', id).where('uid', '=', uid).where('scrapped_at', 'is', null))
      .executeTakeFirst()
    if (!device) refuse(NO_DEVICE_MSG)
    return device
  }

  /** New devices waiting for energy, made as their kinds are now. */
  function giveDevices(uid: number, counts: Partial<Record<DeviceType, number>>): Promise<void> {
    return store.transaction(async () => {
      const t = now()
      const rows = (Object.entries(counts) as [DeviceType, number][]).flatMap(([type, count]) =>
        Array.from({ length: count }, () => {
          const kind = rules.devices[type]
          return { uid, type, cycle_days: kind.cycleDays, need_cents: kind.needCents, payout_cents: kind.payoutCents, created_at: t }
        }),
      )
      if (rows.length) await store.q.insertInto('device').values(rows).execute()
    })
  }

  /** The member's rewarded views of the task on that day. */
  async function viewsOn(uid: number, date: string, task: AdTask): Promise<number> {
    const counted = await store.q
      .selectFrom('ad_view')
      .select('views')
      .where('uid', '=', uid)
      .where('day', '=', date)
      .where('task', '=', task)
      .executeTakeFirst()
    return counted?.views ?? 0
  }

  /** Pays the oldest view of the task that counts as watched, once; see redeemAdView. */
  function redeemOnce(uid: number, task: AdTask): Promise<void> {
    return store.transaction(async () => {
      const t = now()
      const today = dayOf(t, rules.timeZone)
      const limitReached = () => refuse(AD_LIMIT_MSG)
      if ((await viewsOn(uid, today, task)) >= rules.adViewsPerDay) limitReached()

      const open = await store.q
        .selectFrom('ad_open')
        .selectAll()
        .where('uid', '=', uid)
        .where('task', '=', task)
        .where('redeemed_at', 'is', null)
        .where('started_at', '>=', t - rules.adViewTtlMs)
        .orderBy('id')
        .execute()
      const view = open.find((v) => v.verified_at !== null && v.verified_at <= t)
      if (!view) {
        if (open.some((v) => v.verified_at !== null)) refuse(AD_STILL_PLAYING_MSG)
        refuse(adNetwork === 'admob' && open.length ? AD_UNCONFIRMED_MSG : AD_NOT_WATCHED_MSG)
      }
      const redeemed = await store.q
        .updateTable('ad_open')
        .set({ redeemed_at: t })
        .where('id', '=', view.id)
        .where('redeemed_at', 'is', null)
        .executeTakeFirst()
      if (!changedOne(redeemed)) refuse(AD_NOT_WATCHED_MSG)

      const count = await store.q
        .insertInto('ad_view')
        .values({ uid, day: today, task, views: 1 })
        .onConflict((oc) =>
          oc
            .columns(['uid', 'day', 'task'])
            .doUpdateSet((eb) => ({ views: eb('ad_view.views', '+', 1) }))
            .where('ad_view.views', '<', rules.adViewsPerDay),
        )
        .returning('views')
        .executeTakeFirst()
      if (!count) limitReached()
      await ledger.give({ uid, asset: 'forage', amountCents: rules.adRewardCents[task], title: adTitles[task], kind: 'ad_reward', linkId: view.id })
    })
  }

  return {
    deviceStatus,
    giveDevices,
    ...createOfferEditor(store, rules.workerOfferLimits),

    /**
     * Pays each worker's output for the full days it has worked since it was last paid, one ledger
     * line per worker, once the member's factory due time (`dueAt`, as the login check read it;
     * undefined: not known) has come; before it there is nothing to pay and nothing is read. Runs
     * under the member's row lock, which a purchase takes too, and leaves the next due time.
     */
    async settle(uid: number, dueAt?: number | null): Promise<void> {
      if (!isDue(dueAt, now())) return
      await store.transaction(async () => {
        const t = now()
        await members.lock(uid)
        const unpaid = await store.q.selectFrom('worker').selectAll().where('uid', '=', uid).whereRef('days_paid', '<', 'days').orderBy('id').execute()
        let next: number | null = null
        for (const worker of unpaid) {
          const worked = daysWorked(worker, t)
          let paidTo = worker.days_paid
          if (worked > worker.days_paid) {
            const moved = await store.q
              .updateTable('worker')
              .set({ days_paid: worked })
              .where('id', '=', worker.id)
              .where('days_paid', '=', worker.days_paid)
              .executeTakeFirst()
            if (changedOne(moved)) {
              paidTo = worked
              await ledger.give({
                uid,
                asset: 'forage',
                amountCents: (worked - worker.days_paid) * worker.daily_output_cents,
                title: '电池产出',
                kind: 'worker_output',
                linkId: worker.id,
              })
            }
          }
          if (paidTo < worker.days) next = Math.min(next ?? Infinity, nextOutputAt(worker, paidTo))
        }
        await members.setDue(uid, 'factory', next)
      })
    },

    /** The mall: the offers on sale. */
    async offers(): Promise<WorkerOffer[]> {
      const rows = await store.q.selectFrom('worker_offer').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
      return rows.map((o) => ({
        id: o.id,
        grade: o.grade,
        daily_output: centsToText(o.daily_output_cents),
        total_output: centsToText(o.daily_output_cents * o.valid_days),
        contribute_popularity: o.popularity,
        price: centsToText(o.price_cents),
        valid_day: o.valid_days,
        most_hire: o.most_hire,
      }))
    },

    buyWorker(uid: number, offerId: number): Promise<void> {
      return store.transaction(async () => {
        const offer = await store.q.selectFrom('worker_offer').selectAll().where('id', '=', offerId).executeTakeFirst()
        if (!offer) refuse('电池不存在')
        if (offer.on_sale !== 1) refuse('该电池已下架')
        await refuseUnlessVerified(members, uid)
        // One purchase of a member at a time, so that the count below stays true until this one is in.
        await members.lock(uid)
        const t = now()
        const held = (await store.q.selectFrom('worker').selectAll().where('uid', '=', uid).where('offer_id', '=', offer.id).execute()).filter(
          (w) => isActive(w, t),
        ).length
        if (held >= offer.most_hire) refuse(`最多持有${offer.most_hire}颗`)
        const worker = await store.q.insertInto('worker').values(workerFrom(offer, uid, t)).returning('id').executeTakeFirstOrThrow()
        await members.bringDueForward(uid, 'factory', nextOutputAt({ bought_at: t }, 0))
        const paid = await ledger.take({ uid, asset: 'copper', amountCents: offer.price_cents, title: '购买电池', kind: 'worker_buy', linkId: worker.id })
        if (!paid) refuse('节能币不足')
      })
    },

    /** Rewarded-video views of one day, by task. */
    async adViewsOn(uid: number, day: string): Promise<Record<string, number>> {
      const rows = await store.q
        .selectFrom('ad_view')
        .select(['task', 'views'])
        .where('uid', '=', uid)
        .where('day', '=', day)
        .execute()
      return Object.fromEntries(rows.map((row) => [row.task, row.views]))
    },

    adNetwork,

    /**
     * Opens a view of an ad for the task and hands out its one-time value, which the ad network
     * sends back when it vouches for the view. Refused once today's views of the task are used up.
     * With the simulated network an older view still open can no longer be redeemed; with the real
     * one it can (its callback may come late), but only the newest few are kept.
     */
    issueAdView(uid: number, adpid: string, task: AdTask): Promise<string> {
      return store.transaction(async () => {
        const t = now()
        if ((await viewsOn(uid, dayOf(t, rules.timeZone), task)) >= rules.adViewsPerDay) refuse(AD_LIMIT_MSG)
        const open = store.q.deleteFrom('ad_open').where('uid', '=', uid).where('redeemed_at', 'is', null)
        if (adNetwork === 'simulated') await open.execute()
        else {
          await open.where('started_at', '<', t - rules.adViewTtlMs).execute()
          const kept = await store.q
            .selectFrom('ad_open')
            .select('id')
            .where('uid', '=', uid)
            .where('redeemed_at', 'is', null)
            .orderBy('id', 'desc')
            .execute()
          const dropped = kept.slice(OPEN_VIEWS_MAX - 1).map((row) => row.id)
          if (dropped.length) await store.q.deleteFrom('ad_open').where('id', 'in', dropped).execute()
        }
        const customData = randomBytes(18).toString('base64url')
        await store.q.insertInto('ad_open').values({ uid, adpid, task, custom_data: customData, started_at: t }).execute()
        return customData
      })
    },

    /** The simulated network starts playing the member's view: it counts as watched once it has run the ad's length. */
    async startSimulatedView(uid: number, customData: string): Promise<void> {
      const t = now()
      const started = await store.q
        .updateTable('ad_open')
        .set({ verified_at: t + rules.adWatchMs })
        .where('uid', '=', uid)
        .where('custom_data', '=', customData)
        .where('redeemed_at', 'is', null)
        .where('verified_at', 'is', null)
        .where('started_at', '>=', t - rules.adViewTtlMs)
        .executeTakeFirst()
      if (!changedOne(started)) refuse('广告已失效,请重新观看')
    },

    /**
     * Records the network's verified callback for the view of `customData`: the view counts as
     * watched from now on. The same transaction again changes nothing (the network repeats a
     * callback it had no 200 for); any other view, used, expired or unknown, is refused.
     */
    recordVerifiedView(callback: { customData: string; transactionId: string; adUnit: string | null }): Promise<CallbackOutcome> {
      const { customData, transactionId, adUnit } = callback
      return store.transaction(async () => {
        const t = now()
        const claimed = await store.q.selectFrom('ad_open').select('custom_data').where('transaction_id', '=', transactionId).executeTakeFirst()
        if (claimed) return claimed.custom_data === customData ? 'duplicate' : 'reused_transaction'
        const view = await store.rules.forUpdate(store.q.selectFrom('ad_open').selectAll().where('custom_data', '=', customData)).executeTakeFirst()
        if (!view) return 'unknown_view'
        if (view.verified_at !== null) return view.transaction_id === transactionId ? 'duplicate' : 'used_view'
        if (t - view.started_at > rules.adViewTtlMs) return 'expired_view'
        if (!unitMatches(view.adpid, adUnit)) return 'wrong_unit'
        const verified = await store.q
          .updateTable('ad_open')
          .set({ verified_at: t, transaction_id: transactionId, ad_unit: adUnit })
          .where('id', '=', view.id)
          .where('verified_at', 'is', null)
          .executeTakeFirst()
        return changedOne(verified) ? 'verified' : 'used_view'
      })
    },

    /**
     * Pays the reward of the member's oldest view of the task that counts as watched and is not
     * paid yet, while today's views allow it. With the real network a view whose callback has
     * not come yet is waited for, up to `adVerifyWaitMs`.
     */
    async redeemAdView(uid: number, task: AdTask): Promise<void> {
      const waitUntil = performance.now() + (adNetwork === 'admob' ? rules.adVerifyWaitMs : 0)
      for (;;) {
        try {
          return await redeemOnce(uid, task)
        } catch (error) {
          if (!(error instanceof Refusal && error.message === AD_UNCONFIRMED_MSG) || performance.now() >= waitUntil) throw error
        }
        await sleep(VERIFY_POLL_MS)
      }
    },

    /** The member's workers still within their validity and devices not scrapped. */
    async assets(uid: number): Promise<(WorkerAsset | DeviceAsset)[]> {
      const t = now()
      const workers = await store.q.selectFrom('worker').selectAll().where('uid', '=', uid).orderBy('id').execute()
      const devices = await store.q.selectFrom('device').selectAll().where('uid', '=', uid).where('scrapped_at', 'is', null).orderBy('id').execute()
      return [
        ...workers
          .filter((w) => isActive(w, t))
          .map((w): WorkerAsset => {
            const worked = daysWorked(w, t)
            return {
              id: w.id,
              category: 'worker',
              grade: w.grade,
              day: w.days,
              work_day: worked,
              valid_day: w.days - worked,
              exchange_copper: centsToText(w.daily_output_cents),
            }
          }),
        ...devices.map(
          (d): DeviceAsset => ({
            id: d.id,
            category: 'cattle',
            type: d.type,
            status: deviceStatus(d, t),
            cattle_day: d.cycle_days,
            feeding_forage: centsToText(d.need_cents),
            exchange_copper: centsToText(d.payout_cents),
          }),
        ),
      ]
    },

    /** Takes the device's energy need from forage and starts its charge. */
    charge(uid: number, deviceId: number): Promise<void> {
      return store.transaction(async () => {
        const t = now()
        const device = await ownDevice(uid, deviceId)
        const status = deviceStatus(device, t)
        if (status === 1) refuse('设备正在充电中')
        if (status === 2) refuse('设备已充电完成,请报废领取奖励')
        const started = await store.q
          .updateTable('device')
          .set({ charged_at: t })
          .where('id', '=', device.id)
          .where('charged_at', 'is', null)
          .where('scrapped_at', 'is', null)
          .executeTakeFirst()
        if (!changedOne(started)) refuse('设备正在充电中')
        const taken = await ledger.take({
          uid,
          asset: 'forage',
          amountCents: device.need_cents,
          title: `${deviceNames[device.type]}充电`,
          kind: 'device_charge',
          linkId: device.id,
        })
        if (!taken) refuse('节能电不足')
      })
    },

    /** Scraps a finished device: pays its coins and adds the devices it leaves. Only one call can win. */
    scrap(uid: number, deviceId: number): Promise<void> {
      return store.transaction(async () => {
        const t = now()
        const device = await ownDevice(uid, deviceId)
        if (deviceStatus(device, t) !== 2) refuse('设备尚未完成充电,不能报废')
        const scrapped = await store.q
          .updateTable('device')
          .set({ scrapped_at: t })
          .where('id', '=', device.id)
          .where('scrapped_at', 'is', null)
          .executeTakeFirst()
        if (!changedOne(scrapped)) refuse(NO_DEVICE_MSG)
        if (device.payout_cents > 0) {
          await ledger.give({
            uid,
            asset: 'copper',
            amountCents: device.payout_cents,
            title: `报废${deviceNames[device.type]}`,
            kind: 'device_scrap',
            linkId: device.id,
          })
        }
        await giveDevices(uid, rules.devices[device.type].yields)
      })
    },

    /**
     * The verification reward: energy coins and devices, once per member. Runs inside the caller's
     * transaction when there is one, so that the reward stands or falls with the verification;
     * false when the member had it already.
     */
    giveVerificationReward(uid: number): Promise<boolean> {
      return store.transaction(async () => {
        if (!(await members.markVerifyRewarded(uid, now()))) return false
        const { copperCents, devices } = rules.verifyReward
        if (copperCents > 0) {
          await ledger.give({ uid, asset: 'copper', amountCents: copperCents, title: '实名认证奖励', kind: 'verify_reward', linkId: uid })
        }
        await giveDevices(uid, devices)
        return true
      })
    },
  }
}

export type Factory = ReturnType<typeof createFactory>
