import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createApp, TAP_DELAY } from '@/shell/tapDebounce'

let host: HTMLElement
let unmount: () => void

beforeEach(() => {
  vi.useFakeTimers()
  host = document.createElement('div')
  document.body.appendChild(host)
})
afterEach(() => {
  unmount?.()
  host.remove()
  vi.useRealTimers()
})

function mount(render: () => ReturnType<typeof h>) {
  const app = createApp(defineComponent({ setup: () => render }))
  app.mount(host)
  unmount = () => app.unmount()
}

describe('tap debounce', () => {
  it('runs a burst of taps once, 500 ms after the last, with the last tap’s event', () => {
    const onTap = vi.fn()
    mount(() => h('button', { id: 'b', onClick: onTap }, 'go'))
    const button = host.querySelector('#b') as HTMLButtonElement
    const events: Event[] = []
    for (let i = 0; i < 5; i++) {
      const event = new MouseEvent('click', { bubbles: true })
      events.push(event)
      button.dispatchEvent(event)
      vi.advanceTimersByTime(400)
    }
    expect(onTap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(TAP_DELAY - 400 - 1)
    expect(onTap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onTap).toHaveBeenCalledTimes(1)
    expect(onTap.mock.calls[0][0]).toBe(events[4])
  })

  it('keeps a timer per control: taps on two controls both run', () => {
    const a = vi.fn()
    const b = vi.fn()
    mount(() => h('div', [h('button', { id: 'a', onClick: a }), h('button', { id: 'b', onClick: b })]))
    ;(host.querySelector('#a') as HTMLElement).click()
    ;(host.querySelector('#b') as HTMLElement).click()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('runs the handler current when the timer fires, across re-renders', async () => {
    const count = ref(0)
    const seen: number[] = []
    mount(() => h('button', { id: 'b', onClick: () => seen.push(count.value) }, String(count.value)))
    ;(host.querySelector('#b') as HTMLElement).click()
    count.value = 1
    await Promise.resolve()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(seen).toEqual([1])
  })

  it('a handler that stops the tap keeps the ones around it from running', () => {
    const outer = vi.fn()
    const inner = vi.fn((e: Event) => e.stopPropagation())
    mount(() => h('div', { id: 'outer', onClick: outer }, [h('button', { id: 'inner', onClick: inner })]))
    ;(host.querySelector('#inner') as HTMLElement).click()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(inner).toHaveBeenCalledTimes(1)
    expect(outer).not.toHaveBeenCalled()
    ;(host.querySelector('#outer') as HTMLElement).click()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(outer).toHaveBeenCalledTimes(1)
  })

  it('drops a pending tap when its control is hidden or removed before the timer fires', async () => {
    const onTap = vi.fn()
    const shown = ref(true)
    mount(() => h('div', { style: { display: shown.value ? '' : 'none' } }, [h('button', { id: 'b', onClick: onTap })]))
    ;(host.querySelector('#b') as HTMLElement).click()
    shown.value = false
    await Promise.resolve()
    vi.advanceTimersByTime(TAP_DELAY)
    expect(onTap).not.toHaveBeenCalled()
  })

  it('lets a control marked data-tap-now answer at once', () => {
    const onTap = vi.fn()
    mount(() => h('button', { id: 'b', 'data-tap-now': '', onClick: onTap }))
    ;(host.querySelector('#b') as HTMLElement).click()
    expect(onTap).toHaveBeenCalledTimes(1)
  })
})
