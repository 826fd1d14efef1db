import { takeEarlyRequest } from './earlyRequests'
import { encodeForm, parseBody, withQuery } from './httpForm'
import type { PickedFile, Platform, RequestOptions, RequestReply } from './types'

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

export function failure(error: unknown, timedOut: boolean) {
  return { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${String((error as Error)?.message ?? error)}` }
}

/** Pictures picked in this run, by the object URL the screens keep as their path. */
const picked = new Map<string, Blob>()

/**
 * A local file made in the page (a picture a device feature produced), under an object URL that
 * `uploadFile` takes as its path like a picked picture's.
 */
export function localFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  picked.set(path, blob)
  return path
}

/** Facts of the installed app that the web build cannot ask a system for. */
export interface AppIdentity {
  versionCode: number
  versionName: string
}

/** The platform of the web build. */
export function createBrowserPlatform(app: AppIdentity): Platform {
  let onBack: (() => void) | undefined
  let leaving = false
  let shownHash = ''

  // The back key is caught with one extra history entry above the app's own: going back pops
  // it, the app handles the key, and the entry is put back showing the page now on top.
  function guardHistory(): void {
    history.pushState({ velmora: 'top' }, '', shownHash || location.href)
  }

  return {
    storageGet: (key) => localStorage.getItem(key) ?? '',
    storageSet: (key, value) => localStorage.setItem(key, value),
    storageRemove: (key) => localStorage.removeItem(key),

    async request(options: RequestOptions): Promise<RequestReply> {
      const get = options.method === 'GET'
      const url = get ? withQuery(options.url, options.data) : options.url
      const body = get ? undefined : options.json ? JSON.stringify(options.data ?? {}) : encodeForm(options.data)
      // The page may have sent this very request already; its reply then serves this one.
      const early = get ? takeEarlyRequest('GET', url, options.header) : undefined
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
        early?.abort()
      }, options.timeout)
      try {
        const response = await (early?.reply ?? fetch(url, { method: options.method, headers: options.header, body, signal: controller.signal }))
        const text = await response.text()
        return { statusCode: response.status, header: headersOf(response), data: parseBody(text) }
      } catch (error) {
        throw failure(error, timedOut)
      } finally {
        clearTimeout(timer)
      }
    },

    // File transfers come with the first screen that needs one, not with the app's first file.
    uploadFile: async (options) => (await import('./browserFiles')).uploadFile(options, picked),
    downloadFile: async (url, onProgress) => (await import('./browserFiles')).downloadFile(url, onProgress),
    removeFile(path) {
      if (!path.startsWith('blob:')) return
      picked.delete(path)
      URL.revokeObjectURL(path)
    },

    device: () => ({
      statusBarHeight: 0,
      versionCode: app.versionCode,
      versionName: app.versionName,
      windowWidth: window.innerWidth,
    }),

    chooseImage(count: number): Promise<PickedFile[]> {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, count)
          resolve(
            files.map((file) => {
              const path = URL.createObjectURL(file)
              picked.set(path, file)
              return { path, file, name: file.name }
            }),
          )
        })
        input.addEventListener('cancel', () => resolve([]))
        input.click()
      })
    },

    showLocation(route: string, query: string): void {
      shownHash = `#/${route}${query ? `?${query}` : ''}`
      history.replaceState(history.state, '', shownHash)
    },

    listenBackKey(handler: () => void): void {
      onBack = handler
      history.replaceState({ velmora: 'base' }, '', location.href)
      guardHistory()
      window.addEventListener('popstate', () => {
        if (leaving) return
        onBack?.()
        if (!leaving) guardHistory()
      })
    },

    exitApp(): void {
      leaving = true
      history.back()
      // Opened in a fresh tab there is nothing to go back to: the app stays and keeps its key.
      setTimeout(() => {
        leaving = false
        guardHistory()
      }, 500)
    },

    setDocumentTitle(title: string): void {
      document.title = title
    },

    restart(): void {
      location.reload()
    },

    // The page paints its own start-up screen; there is no splash to take away.
    firstPageShown(): void {},
  }
}
