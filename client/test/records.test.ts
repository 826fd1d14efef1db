import { afterEach, describe, expect, it, vi } from 'vitest'
import { hasAddress, parseHandedAddress } from '@/utils/address'
import { wxpayOrderInfo } from '@/flows/order'
import { firstProduct, linePrice, orderOf, paidWithMoney, storeTypeOf, timeText } from '@/flows/orderRecord'
import type { OrderRecord } from '@velmora/contract'
import { home } from './addresses.fixture'

describe('hasAddress', () => {
  it.each([
    [home, true],
    [{ id: 1 }, true],
    ['', false],
    [[], false],
    [[home], false],
    [{}, false],
    [null, false],
    [undefined, false],
    ['北京', false],
    [7, false],
  ])('%j → %s', (value, expected) => {
    expect(hasAddress(value)).toBe(expected)
  })

  it('reads the record handed back by the address book, and nothing else', () => {
    expect(parseHandedAddress(JSON.stringify(home))).toEqual(home)
    expect(parseHandedAddress('[]')).toBeUndefined()
    expect(parseHandedAddress('{')).toBeUndefined()
  })
})

describe('order records', () => {
  const order = (over: Partial<OrderRecord> & { productInfo?: object }): OrderRecord =>
    ({
      cartInfo: [{ cart_num: 1, productInfo: { price: '800', vip_price: '500', copper_price: '30', store_type: 1, ...over.productInfo } }],
      ...over,
    }) as unknown as OrderRecord

  it.each([
    ['weixin', '￥800', true],
    ['weixin_copper', '￥500+30节能币', true],
    ['copper', '12节能币', false],
  ])('a %s order shows %s and is paid with money: %s', (pay, price, money) => {
    const o = order({ pay_type_post: pay })
    expect(linePrice(o, '12节能币')).toBe(price)
    expect(paidWithMoney(o)).toBe(money)
  })

  it('reads the kind from the first line, 0 without one', () => {
    expect(storeTypeOf(order({}))).toBe(1)
    expect(storeTypeOf({ cartInfo: [] } as unknown as OrderRecord)).toBe(0)
    expect(firstProduct({} as OrderRecord)).toBeUndefined()
    expect(linePrice({ pay_type_post: 'weixin' } as OrderRecord, '')).toBe('￥')
  })

  it.each([
    [{ id: 1 }, { id: 1 }],
    [[{ id: 1 }], undefined],
    [null, undefined],
    ['x', undefined],
  ])('takes %j as an order record: %j', (data, record) => {
    expect(orderOf(data)).toEqual(record)
  })

  it.each([
    [1600000000, '2020-09-13 20:26:40'],
    ['1600000000', '2020-09-13 20:26:40'],
    [0, ''],
    ['0', ''],
    [undefined, ''],
  ])('writes the time %j as %j', (seconds, text) => {
    expect(timeText(seconds)).toBe(text)
  })

  it('hands the seven payment values over as text, empty where missing', () => {
    expect(wxpayOrderInfo({ appid: 'a', timestamp: 17 as unknown as string })).toEqual({
      appid: 'a',
      noncestr: '',
      package: '',
      partnerid: '',
      prepayid: '',
      timestamp: '17',
      sign: '',
    })
    expect(Object.values(wxpayOrderInfo(undefined))).toEqual(['', '', '', '', '', '', ''])
  })
})

describe('build-time settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  async function settings(env: Record<string, string>) {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    vi.resetModules()
    return import('@/utils/config')
  }

  it('defaults to the page origin and its /api/', async () => {
    const c = await settings({ VITE_API_BASE_URL: '', VITE_SITE_ROOT: '', VITE_TASK_LOGIN_URL: '', VITE_AD_PLACEMENTS: '' })
    expect(c.adPlacements).toEqual(['1507000611', '1507000689', '1507000701'])
    expect(c.baseUrl).toBe(`${location.origin}/api/`)
    expect(c.ardeCode).toBe(location.origin)
    expect(c.taskLoginUrl).toBe(`${location.origin}/task/login`)
  })

  it('takes the settings given, with one slash after the base URL and none after the site root', async () => {
    const c = await settings({
      VITE_API_BASE_URL: 'https://a.example/api',
      VITE_SITE_ROOT: 'https://b.example//',
      VITE_AD_PLACEMENTS: ' p1, ,p2 ',
      VITE_AD_SECONDS: '8',
      VITE_UPDATE_PUBLIC_KEY: 'KEY',
    })
    expect(c.baseUrl).toBe('https://a.example/api/')
    expect(c.ardeCode).toBe('https://b.example')
    expect(c.taskLoginUrl).toBe('https://b.example/task/login')
    expect(c.adPlacements).toEqual(['p1', 'p2'])
    expect(c.adSeconds).toBe(8)
    expect(c.updatePublicKey).toBe('KEY')
    expect((await settings({ VITE_API_BASE_URL: 'https://a.example/api/' })).baseUrl).toBe('https://a.example/api/')
  })

  it.each([
    ['', true],
    ['1', true],
    ['0', false],
    ['false', false],
  ])('the update check setting %j is %s', async (value, on) => {
    expect((await settings({ VITE_UPDATE_CHECK: value })).version).toBe(on)
  })

  it.each([['0'], ['-3'], ['abc'], ['']])('an ad length of %j falls back to 5 seconds', async (value) => {
    expect((await settings({ VITE_AD_SECONDS: value })).adSeconds).toBe(5)
  })
})
