import type { SmsSender } from '../auth/index.ts'
import type { Clock } from '../clock.ts'
import type { Store } from '../db/database.ts'

const CLOCK_OFFSET = 'dev_clock_offset_ms'

/**
 * A value every process of the service shares, made by the first process that needs it and then
 * read by all: of two making it at once, the first one's stands.
 */
export async function sharedValue(store: Store, name: string, make: () => string): Promise<string> {
  await store.q
    .insertInto('server_state')
    .values({ name, value: make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return (await store.q.selectFrom('server_state').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value
}

/**
 * Development mode's state, kept in the database so that every process of a development cluster
 * sees the same: how far the clock was moved, and the latest code sent to each number.
 */
export function createDevState(store: Store, clock: Clock) {
  // Built at each call: inside a transaction, `store.q` is that transaction.
  const offsetRow = () => store.q.selectFrom('server_state').select('value').where('name', '=', CLOCK_OFFSET)
  const value = (row: { value: string } | undefined) => (row ? Number(row.value) : 0)
  return {
    /** Moves the clock of every process forward; the new offset holds here at once, elsewhere from their next request. */
    async advanceClock(seconds: number): Promise<void> {
      const offset = await store.transaction(async () => {
        // Locked, so that two advances at once add up.
        const moved = value(await store.rules.forUpdate(offsetRow()).executeTakeFirst()) + seconds * 1000
        await store.q
          .insertInto('server_state')
          .values({ name: CLOCK_OFFSET, value: String(moved) })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(moved) }))
          .execute()
        return moved
      })
      clock.setOffset(offset)
    },
    /** Takes on the offset another process may have set. */
    async syncClock(): Promise<void> {
      clock.setOffset(value(await offsetRow().executeTakeFirst()))
    },
    async latestCode(phone: string): Promise<string | undefined> {
      return (await store.q.selectFrom('dev_sms_code').select('code').where('phone', '=', phone).executeTakeFirst())?.code
    },
    /** The sender, with every code it sends also kept for `latestCode`. */
    recording(sender: SmsSender, now: () => number): SmsSender {
      return {
        available: sender.available,
        numberLimits: sender.numberLimits,
        async send(phone, code, purpose) {
          await sender.send(phone, code, purpose)
          const sentAt = now()
          await store.q
            .insertInto('dev_sms_code')
            .values({ phone, code, sent_at: sentAt })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ code, sent_at: sentAt }))
            .execute()
        },
        notify: (phone, notice) => sender.notify(phone, notice),
      }
    },
  }
}

export type DevState = ReturnType<typeof createDevState>
