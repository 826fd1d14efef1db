import { createRenderer, nodeOps, patchProp, type RendererOptions } from 'vue'

/** Delay of the app-wide tap debounce, in ms. */
export const TAP_DELAY = 500

type Handler = ((event: Event) => unknown) | Handler[] | null | undefined

interface Attachment {
  el: Element
  handler: Handler
  listener: (event: Event) => void
  timer?: ReturnType<typeof setTimeout>
  event?: Event
}

const attachments = new WeakMap<Element, Attachment>()
/** Attachments waiting for the same tap, in bubbling order, so a late stopPropagation holds. */
const waitingOnEvent = new WeakMap<Event, Attachment[]>()

function call(handler: Handler, event: Event): void {
  if (!handler) return
  if (Array.isArray(handler)) {
    for (const h of handler) call(h, event)
    return
  }
  try {
    handler(event)
  } catch (error) {
    console.error(error)
  }
}

/** Whether the member can still see the control: a closed or covered page takes no taps. */
function shown(el: Element): boolean {
  if (!el.isConnected) return false
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).style?.display === 'none') return false
  }
  return true
}

function fire(attachment: Attachment): void {
  const event = attachment.event
  attachment.timer = undefined
  attachment.event = undefined
  if (!event || !shown(attachment.el)) return
  call(attachment.handler, event)
  if (!event.cancelBubble) return
  // The handler stopped the tap: the ancestors waiting on the same tap do not run.
  const waiting = waitingOnEvent.get(event) ?? []
  for (const other of waiting.slice(waiting.indexOf(attachment) + 1)) {
    if (other.event === event) {
      clearTimeout(other.timer)
      other.timer = undefined
      other.event = undefined
    }
  }
}

function attach(el: Element, handler: Handler): (event: Event) => void {
  let attachment = attachments.get(el)
  if (!attachment) {
    const created: Attachment = {
      el,
      handler,
      listener: (event: Event) => {
        // The shell's own controls (tab bar, title bar, dialogs) answer at once.
        if (el.hasAttribute('data-tap-now')) return call(created.handler, event)
        clearTimeout(created.timer)
        created.event = event
        const waiting = waitingOnEvent.get(event) ?? []
        waiting.push(created)
        waitingOnEvent.set(event, waiting)
        created.timer = setTimeout(() => fire(created), TAP_DELAY)
      },
    }
    attachment = created
    attachments.set(el, attachment)
  }
  attachment.handler = handler
  return attachment.listener
}

/**
 * Every click handler a screen attaches to an element is debounced, per element: a tap cancels
 * the pending run and starts a new 500 ms timer, and when it fires the handler runs once with
 * the last tap's event, unless the control has been hidden or removed meanwhile. Screens
 * therefore need no double-tap guard of their own.
 */
const debouncedPatchProp: RendererOptions<Node, Element>['patchProp'] = (
  el,
  key,
  prev,
  next,
  namespace,
  parentComponent,
) => {
  if (key === 'onClick') {
    if (next) {
      next = attach(el, next as Handler)
    } else {
      const attachment = attachments.get(el)
      if (attachment) clearTimeout(attachment.timer)
      attachments.delete(el)
    }
  }
  patchProp(el, key, prev, next, namespace, parentComponent)
}

const renderer = createRenderer<Node, Element>({ ...nodeOps, patchProp: debouncedPatchProp })

/** createApp of the app's renderer, which has the tap debounce built in. */
export const createApp = renderer.createApp
