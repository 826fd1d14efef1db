import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createApp, TAP_DELAY } from '@/shell/tapDebounce'
import TapCases from './fixtures/TapCases.vue'
import { startApp, type AppDriver } from './harness'

let host: HTMLElement
let unmount: (() => void) | undefined
let log: string[]
let events: Event[]
let cases: { count: number; hidden: boolean; sheet: boolean }

beforeEach(() => {
  vi.useFakeTimers()
  host = document.createElement('div')
  document.body.appendChild(host)
  log = []
  events = []
  const app = createApp(TapCases, {
    record: (name: string, event?: Event) => {
      log.push(name)
      if (event) events.push(event)
    },
  })
  cases = app.mount(host) as unknown as typeof cases
  unmount = () => app.unmount()
})
afterEach(() => {
  unmount?.()
  host.remove()
  vi.useRealTimers()
})

function el(selector: string): HTMLElement {
  const found = host.querySelector<HTMLElement>(selector)
  if (!found) throw new Error(`no ${selector}`)
  return found
}

/** Taps `selector` and reports what ran at once and what ran after the tap delay. */
async function tapOnce(selector: string) {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  el(selector).dispatchEvent(event)
  await nextTick()
  const atOnce = [...log]
  vi.advanceTimersByTime(TAP_DELAY)
  await nextTick()
  return { atOnce, later: log.slice(atOnce.length), event }
}

describe('tap debounce', () => {
  it.each([
    ['a screen’s handler on an element waits', '#plain', [], ['plain']],
    ['a screen’s handler on a kit component waits', '#kit-button', [], ['kit button']],
    ['a kit stepper’s button answers at once', '.van-stepper__plus', ['stepper 2'], []],
    ['a kit tab header answers at once, the screen’s handler of its tap waits', '.van-tab:nth-child(2)', ['tab 1'], ['tab tapped']],
    ['a kit picker column answers at once', '.van-picker-column__item:nth-child(2)', ['picker b'], []],
    ['a kit pop-up’s overlay closes at once, the screen’s handler of its tap waits', '.van-overlay', [], ['overlay tapped']],
    ['a subtree marked data-tap-now answers at once', '#opted-out', ['opted out'], []],
    ['a handler with .stop keeps the one around it from running', '#stop', [], ['stop']],
    ['a handler that stops the tap itself keeps the one around it from running', '#late-stop', [], ['late stop']],
  ])('%s', async (_name, selector, atOnce, later) => {
    const ran = await tapOnce(selector)
    expect(ran.atOnce).toEqual(atOnce)
    expect(ran.later).toEqual(later)
  })

  it('closes a kit pop-up at the tap on its overlay', async () => {
    await tapOnce('.van-overlay')
    expect(cases.sheet).toBe(false)
  })

  it('prevents the default of a link and a checkbox at the tap, and runs the handler later', async () => {
    const link = await tapOnce('#link')
    expect(link.event.defaultPrevented).toBe(true)
    expect(link.later).toEqual(['link'])
    const box = el('#box') as HTMLInputElement
    box.click()
    expect(box.checked).toBe(false)
    vi.advanceTimersByTime(TAP_DELAY)
    expect(log).toEqual(['link', 'box'])
  })

  it('runs a burst of taps once, 500 ms after the last, with the last tap’s event', () => {
    const sent: Event[] = []
    for (let i = 0; i < 5; i++) {
      const event = new MouseEvent('click', { bubbles: true })
      sent.push(event)
      el('#plain').dispatchEvent(event)
      vi.advanceTimersByTime(400)
    }
    expect(log).toEqual([])
    vi.advanceTimersByTime(TAP_DELAY - 400 - 1)
    expect(log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['plain'])
    expect(events).toEqual([sent[4]])
  })

  it('keeps a timer per control: taps on two controls both run', () => {
    el('#plain').click()
    el('#other').click()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(log).toEqual(['plain', 'other'])
  })

  it('reads the screen’s state when the handler runs, across re-renders', async () => {
    el('#count').click()
    cases.count = 1
    await nextTick()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(log).toEqual(['count 1'])
  })

  it('drops a pending tap when its control is hidden before the timer fires', async () => {
    el('#hideable').click()
    cases.hidden = true
    await nextTick()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(log).toEqual([])
  })
})

describe('tap debounce in the app', () => {
  let app: AppDriver
  afterEach(() => app?.stop())

  it('takes a screen header’s back arrow at once', async () => {
    app = await startApp({ at: 'pages/my/order', storage: { token: 't' } })
    app.shell.navigateTo('pages/oreders/oerderdfh')
    await app.flush()
    expect(app.route()).toBe('pages/oreders/oerderdfh')
    app.tapNow('返回')
    await app.flush()
    expect(app.route()).toBe('pages/my/order')
  })
})
