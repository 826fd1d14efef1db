import { describe, expect, it } from 'vitest'
import { addAmounts } from '@/flows/order'

describe('addAmounts', () => {
  // Each of these is a hair below the cent in binary floating point (0.29 * 100 = 28.999…).
  it.each([
    [['0.29', '0.01'], '0.30'],
    [['1.15', 0], '1.15'],
    [['4.35', '4.35'], '8.70'],
    [['19.99', '0.58'], '20.57'],
    [[0.57], '0.57'],
    [['1.13', '2.26', '3.39'], '6.78'],
    [['12', 0.5], '12.50'],
    [['0.1', '0.2'], '0.30'],
  ])('adds %j to %s', (values, sum) => {
    expect(addAmounts(...values)).toBe(sum)
  })

  it.each([
    [[undefined, '3'], '3.00'],
    [[null, ''], '0.00'],
    [['abc', '2.5'], '2.50'],
    [[], '0.00'],
  ])('counts a missing or unreadable amount %j as 0: %s', (values, sum) => {
    expect(addAmounts(...values)).toBe(sum)
  })
})
