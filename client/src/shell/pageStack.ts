import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Query, RouteDef } from './types'

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress'

type Hook = (arg?: unknown) => unknown

/** A pop-up, sheet or dialog of a page while it is open: what the back key does to it. */
export interface OpenPopup {
  back(): void
}

/** Everything the shell keeps for one live page. */
export class PageContext {
  readonly hooks: Record<HookKind, Hook[]> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
  }
  /** Methods the page offers to the page above it (`onSetAddress`, ...). */
  exposed: Record<string, (...args: never[]) => unknown> = {}
  /** The page's open pop-ups, the last opened last. */
  readonly popups: OpenPopup[] = []
  mounted = false
  unloaded = false
  /** What the page's frame shows: its title bar text and the pull-down state. */
  readonly view: { title: string; refreshing: boolean }

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Query,
    readonly def: RouteDef,
    readonly component: Component,
  ) {
    this.view = reactive({ title: def.title ?? '', refreshing: false })
  }

  add(kind: HookKind, hook: Hook): void {
    this.hooks[kind].push(hook)
  }

  popupOpened(popup: OpenPopup): void {
    if (!this.popups.includes(popup)) this.popups.push(popup)
  }

  popupClosed(popup: OpenPopup): void {
    const at = this.popups.indexOf(popup)
    if (at >= 0) this.popups.splice(at, 1)
  }

  /** Runs the page's hooks of a kind; returns true when one of them answered true. */
  fire(kind: HookKind, arg?: unknown): boolean {
    if (this.unloaded && kind !== 'unload') return false
    let kept = false
    for (const hook of this.hooks[kind]) {
      if (hook(arg) === true) kept = true
    }
    return kept
  }
}

export interface ParsedUrl {
  route: string
  query: Query
  search: string
}

/** Splits "pages/a/b?x=1&y=2" (leading "/" allowed). Values are kept as written. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const search = at < 0 ? '' : url.slice(at + 1)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    if (eq < 0) query[part] = ''
    else query[part.slice(0, eq)] = part.slice(eq + 1)
  }
  return { route: path, query, search }
}

/**
 * The navigation state: a stack of live pages, and the tab pages, which once created live
 * until a relaunch. Only the top page is shown. Pages are told load/show/hide/unload as they
 * come and go; a page whose screen is not set up yet gets load and show once it is.
 */
export function createPageStack() {
  let nextId = 1
  const stack = shallowReactive<PageContext[]>([])
  const tabs = shallowReactive(new Map<string, PageContext>())

  function top(): PageContext | undefined {
    return stack[stack.length - 1]
  }

  function create(route: string, query: Query, def: RouteDef, component: Component): PageContext {
    return new PageContext(nextId++, route, query, def, markRaw(component))
  }

  function unload(page: PageContext): void {
    if (page.unloaded) return
    page.fire('unload')
    page.unloaded = true
    if (page.def.tab) tabs.delete(page.route)
  }

  /** Runs `change` and tells the old and the new top page that they were hidden or shown. */
  function moveTop(change: () => void): void {
    const before = top()
    change()
    const after = top()
    if (before === after) return
    if (before && !before.unloaded && before.mounted) before.fire('hide')
    if (after && after.mounted) after.fire('show')
  }

  /** Called by the page host once the screen is set up, just before its first render. */
  function mounted(page: PageContext): void {
    if (page.mounted || page.unloaded) return
    page.mounted = true
    page.fire('load', page.query)
    if (top() === page) page.fire('show')
  }

  return {
    stack,
    tabs,
    top,
    mounted,
    /** Every live page: the stack, and tab pages kept alive beside it. */
    live(): PageContext[] {
      const pages = [...stack]
      for (const tab of tabs.values()) if (!pages.includes(tab)) pages.push(tab)
      return pages
    },
    push(route: string, query: Query, def: RouteDef, component: Component): void {
      moveTop(() => stack.push(create(route, query, def, component)))
    },
    replaceTop(route: string, query: Query, def: RouteDef, component: Component): void {
      const old = top()
      moveTop(() => {
        stack.pop()
        stack.push(create(route, query, def, component))
      })
      if (old && !old.def.tab) unload(old)
    },
    relaunch(route: string, query: Query, def: RouteDef, component: Component): void {
      const all = [...stack, ...tabs.values()]
      stack.splice(0, stack.length)
      for (const page of all) unload(page)
      const page = create(route, query, def, component)
      if (def.tab) tabs.set(route, page)
      stack.push(page)
    },
    switchTab(route: string, def: RouteDef, component: Component): void {
      const closing = stack.filter((p) => !p.def.tab)
      moveTop(() => {
        let page = tabs.get(route)
        if (!page) {
          page = create(route, {}, def, component)
          tabs.set(route, page)
        }
        stack.splice(0, stack.length, page)
      })
      for (const page of closing.reverse()) unload(page)
    },
    back(delta: number): void {
      const count = Math.min(Math.max(1, delta), stack.length - 1)
      if (count <= 0) return
      const closing = stack.slice(stack.length - count)
      moveTop(() => stack.splice(stack.length - count, count))
      for (const page of closing.reverse()) if (!page.def.tab) unload(page)
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>
