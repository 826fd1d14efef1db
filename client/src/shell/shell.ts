import { nextTick, reactive, type Component } from 'vue'
import { createPageStack, parseUrl, type PageContext } from './pageStack'
import { nextTask } from './nextTask'
import { loadPullDown } from './pullDownLoader'
import type {
  DeviceInfo,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PageUrl,
  PickedFile,
  Platform,
  RequestOptions,
  RequestReply,
  RouteDef,
  RoutePath,
  RouteUrl,
  TabBarStyle,
  TabDef,
  TabPath,
  ToastOptions,
  UploadOptions,
  UploadReply,
  DownloadReply,
} from './types'

export interface RouteTable {
  entry: RouteUrl
  routes: RouteDef[]
  tabs: TabDef[]
  tabBarStyle: TabBarStyle
}

interface ToastState extends Required<Omit<ToastOptions, 'duration'>> {
  kind: 'toast' | 'loading'
  id: number
}

interface ModalState extends Required<ModalOptions> {
  id: number
  /** The id of the page on top when the dialog was asked for: it goes when that page is left by the back key. */
  pageId: number | undefined
  resolve: (result: ModalResult) => void
}

/** Runs `then` once the page has rendered and the browser has painted that frame. */
function afterNextFrame(then: () => void): void {
  void nextTick(() => {
    if (typeof requestAnimationFrame !== 'function') return then()
    requestAnimationFrame(() => requestAnimationFrame(then))
  })
}

/** The default reach-bottom distance, in px. */
export const DEFAULT_REACH_BOTTOM = 50
const DEFAULT_TOAST_MS = 1500

/**
 * The one interface screens use for the platform: navigation over the page stack, feedback
 * (toast, loading, modal), storage, network and device facts.
 */
export class Shell {
  readonly pages = createPageStack()
  readonly feedback = reactive({
    toast: null as ToastState | null,
    modals: [] as ModalState[],
  })
  private readonly routes = new Map<string, RouteDef>()
  private readonly components = new Map<string, Component>()
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  private seq = 0
  /** Views over the whole app that hold the back key while they are up, the last opened last. */
  private readonly backKeyHolders: Array<() => void> = []
  /** Navigations apply one after another, in the order they were asked for. */
  private navigation: Promise<unknown> = Promise.resolve()

  constructor(
    readonly platform: Platform,
    readonly table: RouteTable,
  ) {
    for (const def of table.routes) this.routes.set(def.path, def)
  }

  /** Opens the entry page and starts following the system back key. */
  async start(): Promise<void> {
    this.platform.listenBackKey(() => this.pressBack())
    await this.reLaunch(this.table.entry)
    afterNextFrame(() => this.platform.firstPageShown())
  }

  // ---- navigation ----

  navigateTo(url: PageUrl): Promise<boolean> {
    return this.go(url, 'navigateTo', (p, def, c) => {
      if (def.tab) throw new Error(`navigateTo cannot open the tab page ${p.route}`)
      this.pages.push(p.route, p.query, def, c)
    })
  }

  redirectTo(url: PageUrl): Promise<boolean> {
    return this.go(url, 'redirectTo', (p, def, c) => {
      if (def.tab) throw new Error(`redirectTo cannot open the tab page ${p.route}`)
      this.pages.replaceTop(p.route, p.query, def, c)
    })
  }

  reLaunch(url: RouteUrl): Promise<boolean> {
    return this.go(url, 'reLaunch', (p, def, c) => this.pages.relaunch(p.route, p.query, def, c))
  }

  switchTab(url: TabPath): Promise<boolean> {
    return this.go(url, 'switchTab', (p, def, c) => {
      if (!def.tab) throw new Error(`switchTab needs a tab page, not ${p.route}`)
      this.pages.switchTab(p.route, def, c)
    })
  }

  navigateBack(delta = 1): void {
    this.enqueue(async () => {
      this.pages.back(delta)
      this.afterNavigation()
    })
  }

  /**
   * The system back key: the page may keep itself; an exit page leaves the app, but a dialog or
   * pop-up open there takes the key first and closes. Elsewhere the page goes, its pop-ups with it.
   */
  pressBack(): void {
    const holder = this.backKeyHolders.at(-1)
    if (holder) return holder()
    const top = this.pages.top()
    if (!top) return
    const leavesApp = top.def.exit || this.pages.stack.length <= 1
    if (leavesApp && this.closeTopmost(top)) return
    if (top.fire('backPress', { from: 'backbutton' })) return
    if (leavesApp) {
      this.platform.exitApp()
      return
    }
    // The page goes, and its dialogs with it, answered as cancelled.
    for (const modal of this.feedback.modals.filter((m) => m.pageId === top.id)) this.answerModal(modal.id, false)
    this.navigateBack(1)
  }

  /**
   * Gives the back key to a view drawn over the whole app (a device feature's stand-in, such as
   * the rewarded-video ad) until the returned release is called: the key then does `onBack` only.
   */
  holdBackKey(onBack: () => void): () => void {
    this.backKeyHolders.push(onBack)
    return () => {
      const at = this.backKeyHolders.indexOf(onBack)
      if (at >= 0) this.backKeyHolders.splice(at, 1)
    }
  }

  /** Closes the modal dialog, or else the page's last opened pop-up; false when none is open. */
  private closeTopmost(page: PageContext): boolean {
    const modal = this.feedback.modals.at(-1)
    if (modal) {
      this.answerModal(modal.id, false)
      return true
    }
    const popup = page.popups.at(-1)
    if (!popup) return false
    popup.back()
    return true
  }

  /** The live pages of the stack, bottom first, like the platform's getCurrentPages(). */
  currentPages(): readonly PageContext[] {
    return this.pages.stack
  }

  /** Methods exposed by the page beneath the top page (`onSetAddress`, ...). */
  pageBeneath<T extends object>(): Partial<T> {
    const stack = this.pages.stack
    return (stack[stack.length - 2]?.exposed ?? {}) as Partial<T>
  }

  routeOf(path: string): RouteDef | undefined {
    return this.routes.get(path)
  }

  /** Fetches a page's code ahead of a navigation to it, so that navigation does not wait for it. */
  preload(path: RoutePath): void {
    const def = this.routes.get(path)
    def?.load?.().catch(() => undefined)
    if (def?.pull) loadPullDown().catch(() => undefined)
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.navigation.then(step, step)
    this.navigation = run.catch(() => undefined)
    return run
  }

  private go(
    url: string,
    kind: string,
    apply: (p: ReturnType<typeof parseUrl>, def: RouteDef, c: Component) => void,
  ): Promise<boolean> {
    return this.enqueue(() => this.apply(url, kind, apply))
  }

  private async apply(
    url: string,
    kind: string,
    apply: (p: ReturnType<typeof parseUrl>, def: RouteDef, c: Component) => void,
  ): Promise<boolean> {
    const parsed = parseUrl(url)
    const def = this.routes.get(parsed.route)
    try {
      if (!def) throw new Error(`${kind}: no such page ${parsed.route}`)
      if (!def.load) throw new Error(`${kind}: the page ${parsed.route} is not available yet`)
      let component = this.components.get(def.path)
      if (!component) {
        const [loaded] = await Promise.all([def.load(), def.pull ? loadPullDown() : undefined])
        component = loaded.default
        this.components.set(def.path, component)
        // A page's code has just been run: the page itself is built in the next task.
        await nextTask()
      }
      apply(parsed, def, component)
    } catch (error) {
      console.error(error)
      this.showToast({ title: '页面暂未开放', icon: 'none' })
      return false
    }
    this.afterNavigation()
    return true
  }

  private afterNavigation(): void {
    const top = this.pages.top()
    if (!top) return
    const search = Object.entries(top.query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    this.platform.showLocation(top.route, search)
    this.platform.setDocumentTitle(top.view.title || 'Velmora')
  }

  /** Ends the pull-down animation of a page, the top page unless one is named. */
  stopPullDownRefresh(page: PageContext | undefined = this.pages.top()): void {
    if (page) page.view.refreshing = false
  }

  // ---- feedback ----

  showToast(options: ToastOptions): void {
    this.setToast('toast', options.title, options.icon ?? 'none', options.mask ?? false)
    this.toastTimer = setTimeout(() => this.hideToast(), options.duration ?? DEFAULT_TOAST_MS)
  }

  hideToast(): void {
    if (this.feedback.toast?.kind === 'toast') this.clearToast()
  }

  showLoading(options: LoadingOptions = {}): void {
    this.setToast('loading', options.title ?? '', 'loading', options.mask ?? false)
  }

  hideLoading(): void {
    if (this.feedback.toast?.kind === 'loading') this.clearToast()
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      this.feedback.modals.push({
        id: ++this.seq,
        pageId: this.pages.top()?.id,
        title: options.title ?? '',
        content: options.content ?? '',
        showCancel: options.showCancel ?? true,
        cancelText: options.cancelText ?? '取消',
        confirmText: options.confirmText ?? '确定',
        cancelColor: options.cancelColor ?? '#000000',
        confirmColor: options.confirmColor ?? '#576B95',
        resolve,
      })
    })
  }

  /** Called by the modal view when the member answers. */
  answerModal(id: number, confirm: boolean): void {
    const at = this.feedback.modals.findIndex((m) => m.id === id)
    if (at < 0) return
    const [modal] = this.feedback.modals.splice(at, 1)
    modal.resolve({ confirm, cancel: !confirm })
  }

  private setToast(kind: ToastState['kind'], title: string, icon: ToastState['icon'], mask: boolean): void {
    this.clearToast()
    this.feedback.toast = { kind, title, icon, mask, id: ++this.seq }
  }

  private clearToast(): void {
    clearTimeout(this.toastTimer)
    this.toastTimer = undefined
    this.feedback.toast = null
  }

  // ---- storage, network, device ----

  getStorage(key: string): string {
    return this.platform.storageGet(key)
  }

  setStorage(key: string, value: string): void {
    this.platform.storageSet(key, value)
  }

  removeStorage(key: string): void {
    this.platform.storageRemove(key)
  }

  request(options: RequestOptions): Promise<RequestReply> {
    return this.platform.request(options)
  }

  uploadFile(options: UploadOptions): Promise<UploadReply> {
    return this.platform.uploadFile(options)
  }

  downloadFile(url: string, onProgress: (percent: number) => void): Promise<DownloadReply> {
    return this.platform.downloadFile(url, onProgress)
  }

  /** Deletes a file the app made for a while (a downloaded package, a picture written for an upload). */
  removeFile(path: string): void {
    this.platform.removeFile(path)
  }

  device(): DeviceInfo {
    return this.platform.device()
  }

  chooseImage(count = 1): Promise<PickedFile[]> {
    return this.platform.chooseImage(count)
  }

  restart(): void {
    this.platform.restart()
  }
}
