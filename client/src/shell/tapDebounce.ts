import { createApp as createVueApp, type Component } from 'vue'

/** Delay of the app-wide tap debounce, in ms. */
export const TAP_DELAY = 500

/** Marks a subtree (or one control) whose tap handlers answer at once: the shell's controls. */
export const TAP_NOW_ATTRIBUTE = 'data-tap-now'

type TapHandler = (...args: any[]) => unknown

interface Waiting {
  el: Element
  /** What must still be shown when the timer fires: the control, or around a kit component's. */
  watched: Element
  site: string
  handler: TapHandler
  args: unknown[]
  event: Event
  timer: ReturnType<typeof setTimeout>
}

/** The taps waiting to run, by the control tapped and the place the handler is written at. */
const waiting = new WeakMap<Element, Map<string, Waiting>>()
/** The handlers waiting on one tap, in bubbling order, so that a late stopPropagation holds. */
const waitingOnEvent = new WeakMap<Event, Waiting[]>()
/** Set while a debounced handler runs: whatever it calls on (a component's own click) runs at once. */
let running = 0

/** Whether the member can still see the control: a closed or covered page takes no taps. */
function shown(el: Element): boolean {
  if (!el.isConnected) return false
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).style?.display === 'none') return false
  }
  return true
}

function cancel(entry: Waiting): void {
  clearTimeout(entry.timer)
  const own = waiting.get(entry.el)
  if (own?.get(entry.site) === entry) own.delete(entry.site)
}

function fire(entry: Waiting): void {
  cancel(entry)
  if (!shown(entry.watched)) return
  running++
  try {
    entry.handler(...entry.args)
  } catch (error) {
    console.error(error)
  } finally {
    running--
  }
  if (!entry.event.cancelBubble) return
  // The handler stopped the tap: the handlers further out waiting on the same tap do not run.
  const same = waitingOnEvent.get(entry.event) ?? []
  for (const other of same.slice(same.indexOf(entry) + 1)) {
    if (waiting.get(other.el)?.get(other.site) === other) cancel(other)
  }
}

function tapped(site: string, handler: TapHandler, args: unknown[], onComponent: boolean): unknown {
  // The kit hands its taps on as the event or as a record holding it (`click-tab`).
  const first = args[0] as { event?: unknown } | undefined
  const event = first instanceof Event ? first : first?.event instanceof Event ? first.event : undefined
  // The control is the element whose click listener is running: the screen's own element, or
  // the kit's element that emitted the click. A call outside a tap is not debounced.
  const el = event?.currentTarget
  if (running || !event || !(el instanceof Element) || el.closest(`[${TAP_NOW_ATTRIBUTE}]`)) return handler(...args)
  let own = waiting.get(el)
  if (!own) waiting.set(el, (own = new Map()))
  const before = own.get(site)
  if (before) cancel(before)
  // A kit component may hide the element it emits from (an overlay closing itself); then its
  // surroundings tell whether the screen is still there.
  const watched = (onComponent && el.parentElement) || el
  const entry: Waiting = { el, watched, site, handler, args, event, timer: setTimeout(() => fire(entry), TAP_DELAY) }
  own.set(site, entry)
  const same = waitingOnEvent.get(event) ?? []
  same.push(entry)
  waitingOnEvent.set(event, same)
  return undefined
}

const made = new WeakMap<TapHandler, Map<string, TapHandler>>()

/**
 * The debounced form of a tap handler that a screen attaches, by the place it is written at
 * (`site`; `onComponent` when attached to a component rather than an element). Every `@click`
 * and `@click-…` of our templates is compiled into this (see scripts/tapHandlers.ts), inside its
 * modifiers (`.stop`, `.prevent`), which therefore apply at the tap; render functions call it
 * themselves. Per control and site, a tap cancels the pending run and starts a new
 * 500 ms timer; when it fires the handler runs once with that tap's arguments, unless the
 * control has been hidden or removed meanwhile. Screens therefore need no double-tap guard.
 */
export function screenTap(site: string, handler: TapHandler, onComponent?: 1): TapHandler {
  let forHandler = made.get(handler)
  if (!forHandler) made.set(handler, (forHandler = new Map()))
  let debounced = forHandler.get(site)
  if (!debounced) forHandler.set(site, (debounced = (...args) => tapped(site, handler, args, onComponent === 1)))
  return debounced
}

/** createApp with the tap debounce installed for every template of the app. */
export function createApp(root: Component, props?: Record<string, unknown>) {
  const app = createVueApp(root, props)
  app.config.globalProperties.$tap = screenTap
  return app
}
