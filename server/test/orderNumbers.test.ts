import { describe, expect, it, vi } from 'vitest'
import { buildTestApp, call, login } from './helper.ts'

// The four random digits of order numbers, drawn as the test says: 42, 42 again, then 43.
const drawn = vi.hoisted(() => [42, 42, 43])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return {
    ...crypto,
    randomInt: ((...args: [number, number]) =>
      args[1] === 10_000 && drawn.length ? drawn.shift()! : crypto.randomInt(...args)) as typeof crypto.randomInt,
  }
})

describe('order numbers', () => {
  it('draws again when a number is taken within the same second', async () => {
    const { app } = await buildTestApp({ rules: { unpaidOrdersMax: 5 } })
    const token = await login(app)
    const order = async () => {
      const { cartId } = (await call(app, 'POST', '/api/cart/add', { productId: '16', cartNum: '1' }, token)).data
      const { orderKey } = (await call(app, 'POST', '/api/order/confirm', { cartId: String(cartId) }, token)).data
      const created = await call(app, 'POST', `/api/order/create/${orderKey}`, { payType: 'weixin', throw_type: '1' }, token)
      expect(created).toMatchObject({ status: 200 })
      return created.data.result.orderId as string
    }
    const first = await order()
    const second = await order()
    expect(first).toMatch(/^VM\d{14}0042$/)
    expect(second).toBe(`${first.slice(0, -4)}0043`)
  })
})
