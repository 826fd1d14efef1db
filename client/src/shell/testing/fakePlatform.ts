import type { DownloadReply, PickedFile, Platform, RequestOptions, RequestReply, UploadOptions, UploadReply } from '../types'

/** One request as the fake server saw it. */
export interface SentRequest {
  method: string
  /** The full URL as the client built it. */
  url: string
  /** The URL's path after the API base ("userinfo", "/userinfo"). */
  path: string
  header: Record<string, string>
  data: Record<string, unknown>
}

export type FakeAnswer =
  | { status?: number; header?: Record<string, string>; body?: unknown }
  | 'transport-failure'
  | 'pending'

type Responder = FakeAnswer | ((request: SentRequest) => FakeAnswer)

/**
 * A scripted server: answers by method and path, records every request, and answers
 * unknown paths with HTTP 404.
 */
export class FakeServer {
  readonly requests: SentRequest[] = []
  readonly uploads: UploadOptions[] = []
  private readonly routes = new Map<string, Responder>()
  private readonly pending: Array<() => void> = []

  constructor(private readonly apiBase: string) {}

  /** Answers `METHOD path` (for example "GET userinfo") or any method of `path`. */
  on(route: string, responder: Responder): this {
    this.routes.set(route, responder)
    return this
  }

  /** Answers with the envelope `{ status: 200, msg, data }`. */
  ok(route: string, data: unknown, msg = 'ok'): this {
    return this.on(route, { body: { status: 200, msg, data } })
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): SentRequest | undefined {
    return this.sent(path).at(-1)
  }

  answer(request: SentRequest): FakeAnswer {
    const responder = this.routes.get(`${request.method} ${request.path}`) ?? this.routes.get(request.path)
    if (!responder) return { status: 404, body: { status: 404, msg: `no fake for ${request.method} ${request.path}` } }
    return typeof responder === 'function' ? responder(request) : responder
  }

  /** Lets requests answered 'pending' finish with a transport failure. */
  failPending(): void {
    for (const reject of this.pending.splice(0)) reject()
  }

  hold(reject: () => void): void {
    this.pending.push(reject)
  }

  pathOf(url: string): string {
    return url.startsWith(this.apiBase) ? url.slice(this.apiBase.length) : url
  }
}

export interface FakePlatformState {
  storage: Map<string, string>
  location: string
  documentTitle: string
  exits: number
  restarts: number
  /** How often the shell said the entry page was drawn. */
  firstPageShown: number
  /** Pictures the next chooseImage answers with. */
  pickable: PickedFile[]
  statusBarHeight: number
  versionCode: number
  /** Every file the app deleted, in order. */
  removedFiles: string[]
  /** What the next download answers (progress steps, then the status). */
  download: { progress: number[]; statusCode: number } | 'transport-failure'
}

/** The platform of screen tests: in-memory storage, a scripted server, recorded device calls. */
export function createFakePlatform(apiBase: string) {
  const server = new FakeServer(apiBase)
  const state: FakePlatformState = {
    storage: new Map(),
    location: '',
    documentTitle: '',
    exits: 0,
    restarts: 0,
    firstPageShown: 0,
    pickable: [],
    statusBarHeight: 20,
    versionCode: 10,
    removedFiles: [],
    download: { progress: [100], statusCode: 200 },
  }
  let backKey: (() => void) | undefined

  const platform: Platform = {
    storageGet: (key) => state.storage.get(key) ?? '',
    storageSet: (key, value) => void state.storage.set(key, String(value)),
    storageRemove: (key) => void state.storage.delete(key),

    request(options: RequestOptions): Promise<RequestReply> {
      const sent: SentRequest = {
        method: options.method,
        url: options.url,
        path: server.pathOf(options.url),
        header: { ...options.header },
        data: { ...(options.data ?? {}) },
      }
      server.requests.push(sent)
      const answer = server.answer(sent)
      return new Promise((resolve, reject) => {
        if (answer === 'pending') return server.hold(() => reject({ errMsg: 'request:fail' }))
        if (answer === 'transport-failure') return reject({ errMsg: 'request:fail' })
        resolve({ statusCode: answer.status ?? 200, header: answer.header ?? {}, data: answer.body ?? '' })
      })
    },

    async uploadFile(options: UploadOptions): Promise<UploadReply> {
      server.uploads.push(options)
      const sent: SentRequest = {
        method: 'UPLOAD',
        url: options.url,
        path: server.pathOf(options.url),
        header: options.header,
        data: { ...options.formData, [options.name]: options.filePath },
      }
      server.requests.push(sent)
      const answer = server.answer(sent)
      if (answer === 'transport-failure' || answer === 'pending') throw { errMsg: 'uploadFile:fail' }
      const body = answer.body
      return { statusCode: answer.status ?? 200, data: typeof body === 'string' ? body : JSON.stringify(body) }
    },

    async downloadFile(_url: string, onProgress: (percent: number) => void): Promise<DownloadReply> {
      const plan = state.download
      if (plan === 'transport-failure') throw { errMsg: 'downloadFile:fail' }
      for (const step of plan.progress) onProgress(step)
      return { statusCode: plan.statusCode, tempFilePath: 'fake://download/package' }
    },
    removeFile: (path) => void state.removedFiles.push(path),

    device: () => ({ statusBarHeight: state.statusBarHeight, versionCode: state.versionCode, versionName: '1.0.0', windowWidth: 375 }),
    async chooseImage(count) {
      return state.pickable.splice(0, count)
    },
    showLocation(route, query) {
      state.location = `#/${route}${query ? `?${query}` : ''}`
    },
    listenBackKey(handler) {
      backKey = handler
    },
    exitApp() {
      state.exits += 1
    },
    setDocumentTitle(title) {
      state.documentTitle = title
    },
    restart() {
      state.restarts += 1
    },
    firstPageShown() {
      state.firstPageShown += 1
    },
  }

  return {
    platform,
    server,
    state,
    pressBackKey: () => backKey?.(),
  }
}
