import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { HookKind, PageContext } from './pageStack'
import type { Shell } from './shell'
import type { Query } from './types'

export type { Shell } from './shell'
export type * from './types'

let current: Shell | undefined

/** Makes `shell` the one every screen and module talks to. */
export function installShell(instance: Shell): Shell {
  current = instance
  return instance
}

/** The app's shell. */
export function shell(): Shell {
  if (!current) throw new Error('the app shell is not installed')
  return current
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('velmora-page')
/** The element above a page, outside its scrolled content, into which its pop-ups are drawn. */
export const POPUP_LAYER_KEY: InjectionKey<HTMLElement> = Symbol('velmora-popup-layer')

/** The page the calling screen (or a component inside it) belongs to. */
export function usePage(): PageContext {
  const page = inject(PAGE_KEY, undefined)
  if (!page) throw new Error('usePage() must be called inside a page')
  return page
}

/**
 * The calling page's pop-up layer, for a kit component with a `teleport` of its own (its dialog);
 * undefined outside a page, where the component stays in place.
 */
export function usePopupLayer(): HTMLElement | undefined {
  return inject(POPUP_LAYER_KEY, undefined)
}

function createHook<T = void>(kind: HookKind) {
  return (hook: (arg: T) => unknown): void => {
    if (!getCurrentInstance()) {
      console.warn(`page hook ${kind} registered outside setup()`)
      return
    }
    const page = usePage()
    let active = true
    page.add(kind, (arg) => (active ? hook(arg as T) : undefined))
    onUnmounted(() => {
      active = false
    })
  }
}

export const onPageLoad = createHook<Query>('load')
export const onPageShow = createHook('show')
export const onPageUnload = createHook('unload')
export const onPullDownRefresh = createHook('pullDownRefresh')
export const onReachBottom = createHook('reachBottom')
/** Return true from the hook to keep the page (the back key then does nothing else). */
export const onBackPress = createHook<{ from: string }>('backPress')

/** Offers methods to the screen opened above this one. */
export function exposeToPage(methods: Record<string, (...args: never[]) => unknown>): void {
  Object.assign(usePage().exposed, methods)
}

/** Gives the calling screen a setter for its window title at run time. */
export function usePageTitle(): (title: string) => void {
  const page = usePage()
  return (title: string) => {
    page.view.title = title
    if (shell().pages.top() === page) shell().platform.setDocumentTitle(title)
  }
}
