/*
 * Checks that the ledger refuses a bad movement without leaving a trace in the tables. Each test
 * builds its own app and a ledger over that app's store and members, then compares the stored
 * state before and after the refusal.
 */
import { describe, expect, it } from 'vitest'
import { createLedger } from '../src/wallet/ledger.ts'
import { buildTestApp, wallet, queryOne } from './helper.ts'

describe('the ledger', () => {
  it.each([0, -100, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to move %s hundredths, in either direction, and books nothing',
    async (amountCents) => {
      const { app } = await buildTestApp()
      const ledger = createLedger(app.core.store, app.user.members, () => 0)
      const before = await wallet(app)
      const movement = { uid: before.uid, asset: 'copper' as const, amountCents, title: '测试', kind: 'test' }
      // The amount is checked before any promise exists, so both calls throw at once; a missing
      // member, in the next test, shows up as a rejected promise instead.
      expect(() => ledger.take(movement)).toThrow(/bad amount/)
      expect(() => ledger.give(movement)).toThrow(/bad amount/)
      expect(await wallet(app)).toEqual(before)
    },
  )

  it('gives nothing to a member who does not exist, and books nothing', async () => {
    const { app } = await buildTestApp()
    const ledger = createLedger(app.core.store, app.user.members, () => 0)
    const count = async () => (await queryOne<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM ledger')).n
    const before = await count()
    await expect(ledger.give({ uid: 999_999, asset: 'copper', amountCents: 100, title: '测试', kind: 'test' })).rejects.toThrow(
      /no member/,
    )
    expect(await count()).toBe(before)
  })
})
