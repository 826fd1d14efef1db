import { describe, expect, it } from 'vitest'
import { createLedger } from '../src/wallet/ledger.ts'
import { buildTestApp, wallet } from './helper.ts'

describe('the ledger', () => {
  it.each([0, -100, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to move %s hundredths, in either direction, and books nothing',
    async (amountCents) => {
      const { app } = await buildTestApp()
      const ledger = createLedger(app.db, () => 0)
      const before = wallet(app)
      const movement = { uid: before.uid, asset: 'copper' as const, amountCents, title: '测试', kind: 'test' }
      expect(() => ledger.take(movement)).toThrow(/bad amount/)
      expect(() => ledger.give(movement)).toThrow(/bad amount/)
      expect(wallet(app)).toEqual(before)
    },
  )

  it('gives nothing to a member who does not exist, and books nothing', async () => {
    const { app } = await buildTestApp()
    const ledger = createLedger(app.db, () => 0)
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n
    const before = count()
    expect(() => ledger.give({ uid: 999_999, asset: 'copper', amountCents: 100, title: '测试', kind: 'test' })).toThrow(
      /no member/,
    )
    expect(count()).toBe(before)
  })
})
