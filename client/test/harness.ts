import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import App from '@/App.vue'
import { installFakeFeatures, type NativeFakes } from '@/native'
import { routeTable } from '@/pages'
import { installShell, type RouteUrl } from '@/shell'
import { Shell } from '@/shell/shell'
import { createApp, TAP_DELAY } from '@/shell/tapDebounce'
import { createFakePlatform, type FakePlatformState } from '@/shell/testing/fakePlatform'
import { baseUrl } from '@/utils/config'

export { baseUrl }

/**
 * Every device feature runs on its test fake unless a test puts another in use
 * (`payment.use(...)`), before or after starting the app; each stop puts fresh fakes back.
 */
let fakes: NativeFakes = installFakeFeatures()

export type FakeServer = ReturnType<typeof createFakePlatform>['server']
export type ServerScript = (server: FakeServer) => void

export interface StartOptions {
  /** Stored keys before start (`token`, `newVersion`, ...). */
  storage?: Record<string, string>
  /** Scripts the fake server before anything is sent. */
  server?: ServerScript
  /** Device and platform facts before start (download plan, status bar, ...). */
  platform?: Partial<FakePlatformState>
  /** Opens this page by relaunch instead of the start-up screen. */
  at?: RouteUrl
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.dynamicImportSettled()
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

function visible(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).style?.display === 'none') return false
  }
  return true
}

/**
 * Starts the whole app (shell, route table, tap debounce, store) on the fake platform with
 * a fake clock, and drives it by what the member sees.
 */
export async function startApp(options: StartOptions = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const fake = createFakePlatform(baseUrl)
  for (const [key, value] of Object.entries(options.storage ?? {})) fake.state.storage.set(key, value)
  Object.assign(fake.state, options.platform ?? {})
  options.server?.(fake.server)
  const heldUploads: Array<() => void> = []
  let holdingUploads = false
  const sendUpload = fake.platform.uploadFile
  fake.platform.uploadFile = async (upload) => {
    if (holdingUploads) await new Promise<void>((resolve) => heldUploads.push(resolve))
    return sendUpload(upload)
  }
  const shell = installShell(new Shell(fake.platform, routeTable))
  const host = document.createElement('div')
  document.body.appendChild(host)
  const pinia = createPinia()
  setActivePinia(pinia)
  const app = createApp(App)
  app.use(pinia)
  app.mount(host)
  if (options.at) {
    fake.platform.listenBackKey(() => shell.pressBack())
    await shell.reLaunch(options.at)
  } else {
    await shell.start()
  }
  await flush()

  /** The elements the member can see: the top page, the tab bar and the feedback layer. */
  function visibleElements(selector: string): HTMLElement[] {
    return Array.from(host.querySelectorAll<HTMLElement>(selector)).filter(visible)
  }

  /** The text of what is shown: hidden pages and closed pop-ups read as nothing. */
  function shownText(node: Node): string {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
    if (node.nodeType !== Node.ELEMENT_NODE) return ''
    const el = node as HTMLElement
    if (el.style?.display === 'none' || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return ''
    return Array.from(el.childNodes).map(shownText).join('')
  }

  function screenText(): string {
    return Array.from(host.children).map(shownText).join('\n')
  }

  function find(label: string): HTMLElement {
    const candidates = visibleElements('button, a, [role="button"], [aria-label], .van-cell, li, img, span, div')
    const matches = candidates.filter((el) => el.getAttribute('aria-label') === label || shownText(el).trim() === label)
    // Of nested matches the innermost is the control itself.
    const exact = matches.find((el) => !matches.some((other) => other !== el && el.contains(other)))
    if (exact) return exact
    throw new Error(`nothing visible reads "${label}"; the screen shows:\n${screenText()}`)
  }

  function input(label: string): HTMLInputElement | HTMLTextAreaElement {
    const el = visibleElements('input, textarea').find(
      (e) => e.getAttribute('placeholder') === label || e.getAttribute('aria-label') === label,
    )
    if (!el) throw new Error(`no visible input "${label}"`)
    return el as HTMLInputElement
  }

  const driver = {
    shell,
    server: fake.server,
    state: fake.state,
    /** The device features' fakes: what was copied, opened, paid, installed. */
    native: fakes,
    host,
    flush,
    /** Lets `ms` pass on the fake clock, then lets the app settle. */
    async wait(ms: number) {
      vi.advanceTimersByTime(ms)
      await flush()
    },
    text: screenText,
    sees: (text: string) => screenText().includes(text),
    /** Whether the member can see `el`: nothing around it is hidden. */
    shown: (el: Element) => visible(el),
    find,
    /** Taps what reads `label` (text or accessible name) and waits out the tap debounce. */
    async tap(label: string | HTMLElement) {
      const el = typeof label === 'string' ? find(label) : label
      el.click()
      await driver.wait(TAP_DELAY)
    },
    /** Taps without waiting: for debounce tests. */
    tapNow(label: string) {
      find(label).click()
    },
    async type(label: string, value: string) {
      const el = input(label)
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      await flush()
    },
    input,
    /** Confirms an input from the keyboard (the search box). */
    async submit(label: string) {
      const el = input(label)
      const form = el.closest('form')
      if (form) form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
      else el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      await flush()
    },
    toast: () => shell.feedback.toast?.title,
    loading: () => (shell.feedback.toast?.kind === 'loading' ? shell.feedback.toast.title : undefined),
    route: () => shell.pages.top()?.route,
    query: () => shell.pages.top()?.query,
    stack: () => shell.pages.stack.map((p) => p.route),
    pressBack: async () => {
      fake.pressBackKey()
      await flush()
    },
    /** Pulls the top page down, as the page frame does on routes that offer it. */
    async pullDown() {
      const top = shell.pages.top()
      if (!top?.def.pull) throw new Error(`${top?.route} has no pull-down refresh`)
      top.view.refreshing = true
      top.fire('pullDownRefresh')
      await flush()
    },
    /**
     * Scrolls an inner scroll area (a list inside a pager) from its middle to its end, telling
     * its listeners at each step. The fake has no layout, so the area's height is made up.
     */
    async scrollToEnd(area: HTMLElement) {
      Object.defineProperty(area, 'scrollHeight', { value: 10000, configurable: true })
      area.dispatchEvent(new Event('scroll'))
      delete (area as { scrollHeight?: number }).scrollHeight
      area.scrollTop = area.scrollHeight
      area.dispatchEvent(new Event('scroll'))
      await flush()
    },
    /** Drags one finger over `target` by `dx`, `dy` px, in small steps (pull-to-refresh, swipes). */
    async drag(target: HTMLElement, dx: number, dy: number) {
      const at = (x: number, y: number) => ({ identifier: 0, target, clientX: x, clientY: y, pageX: x, pageY: y }) as unknown as Touch
      const send = (type: string, touch: Touch) =>
        target.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch], changedTouches: [touch] }),
        )
      const steps = 8
      const [x0, y0] = [100, 100]
      send('touchstart', at(x0, y0))
      for (let i = 1; i <= steps; i++) {
        send('touchmove', at(x0 + (dx * i) / steps, y0 + (dy * i) / steps))
        await flush()
      }
      send('touchend', at(x0 + dx, y0 + dy))
      await flush()
    },
    /** Picture uploads: while held they wait, the picture uploading, until let through one by one. */
    uploads: {
      hold() {
        holdingUploads = true
      },
      /** Lets the oldest waiting upload reach the fake server and its answer come back. */
      async releaseOne() {
        heldUploads.shift()?.()
        await flush()
      },
      waiting: () => heldUploads.length,
    },
    async reachBottom() {
      shell.pages.top()?.fire('reachBottom')
      await flush()
    },
    async stop() {
      app.unmount()
      host.remove()
      vi.advanceTimersByTime(10000)
      vi.useRealTimers()
      fakes = installFakeFeatures()
    },
  }
  return driver
}

export type AppDriver = Awaited<ReturnType<typeof startApp>>
