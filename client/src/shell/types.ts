import type { Component } from 'vue'

export type Query = Record<string, string>

/**
 * How the type checker sees one route: its path, the keys of the query its screen reads (never
 * when it reads none) and whether it is a tab page.
 */
export interface RouteType<P extends string = string, K extends string = string, T extends boolean = boolean> {
  path: P
  query: K
  tab: T
}

/**
 * The app's route table registers its routes here (`declare module` with `route`, a union of
 * `RouteType`s), so that navigation takes only the addresses it has. Without it any string goes.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}

type Registered = RouteRegistry extends { route: infer R extends RouteType } ? R : RouteType<string, string, true> | RouteType<string, string, false>

/** A route's path, or the path with a query string that starts with one of its keys. */
type UrlOf<R> = R extends RouteType<infer P, infer K> ? P | ([K] extends [never] ? never : `${P}?${K}=${string}`) : never

/** The path of a route of the table. */
export type RoutePath = Registered['path']
/** An address of any page of the table: its route, and a query the route takes (`pages/my/order?numBer=1`). */
export type RouteUrl = UrlOf<Registered>
/** An address of a page that is not a tab, which `navigateTo` and `redirectTo` open. */
export type PageUrl = UrlOf<Exclude<Registered, { tab: true }>>
/** A tab page's route, which `switchTab` opens (it takes no query). */
export type TabPath = Extract<Registered, { tab: true }>['path']

/** One route of the route table. */
export interface RouteDef {
  path: string
  /** Title of the native title bar; shown only where the page has one. */
  title?: string
  /** The page draws its own header (no native title bar). */
  noBar?: boolean
  /**
   * A page without a title bar whose own background lies behind the status bar: no white strip
   * is drawn there, and the page keeps its content below the status bar itself.
   */
  underStatusBar?: boolean
  /** Pull-down refresh enabled. */
  pull?: boolean
  /** Reach-bottom distance in px; the shell's default when absent. */
  bottom?: number
  tab?: boolean
  /** The system back key leaves the app here. */
  exit?: boolean
  /** Loads the screen; absent while the screen is not built yet. */
  load?: () => Promise<{ default: Component }>
  /** The keys of the query the screen reads, for the type of the addresses that open it; never checked when it runs. */
  query?: readonly string[]
}

export interface TabDef {
  path: TabPath
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  height: number
  fontSize: number
  iconSize: number
  spacing: number
}

export interface ToastOptions {
  title: string
  /** Default 'none': the text alone. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  data?: Record<string, unknown>
  /** Send `data` as JSON instead of a form-encoded body. */
  json?: boolean
  timeout: number
}

export interface RequestReply {
  statusCode: number
  header: Record<string, string>
  /** Parsed JSON, or the text when the body is not JSON. */
  data: unknown
}

/** A failure with no reply: time-out, no network, host unreachable. */
export interface TransportFailure {
  errMsg: string
}

/** A picture picked by the member; `path` is what screens keep and show. */
export interface PickedFile {
  path: string
  file?: Blob
  name?: string
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
}

export interface UploadReply {
  statusCode: number
  data: string
}

export interface DownloadReply {
  statusCode: number
  tempFilePath: string
}

export interface DeviceInfo {
  statusBarHeight: number
  versionCode: number
  versionName: string
  windowWidth: number
}

/** What differs between the browser, a native shell and the test fake. */
export interface Platform {
  storageGet(key: string): string
  storageSet(key: string, value: string): void
  storageRemove(key: string): void
  request(options: RequestOptions): Promise<RequestReply>
  uploadFile(options: UploadOptions): Promise<UploadReply>
  downloadFile(url: string, onProgress: (percent: number) => void): Promise<DownloadReply>
  /** Deletes a file the app keeps only for a while (a downloaded package, a picture written for an upload); errors are ignored. */
  removeFile(path: string): void
  device(): DeviceInfo
  /** Lets the member pick pictures; what `uploadFile` then sends by their path. */
  chooseImage(count: number): Promise<PickedFile[]>
  /** Reflects the top page in the address bar (web build). */
  showLocation(route: string, query: string): void
  /** Calls `onBack` when the system back key is pressed. */
  listenBackKey(onBack: () => void): void
  /** Leaves the app (the back key on an exit page). */
  exitApp(): void
  setDocumentTitle(title: string): void
  /** Restarts the app from its entry page. */
  restart(): void
  /** The entry page has drawn its first frame (a phone then takes its splash screen away). */
  firstPageShown(): void
}
