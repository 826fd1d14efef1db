import { App } from '@capacitor/app'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core'
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { encodeForm, parseBody, withQuery } from './httpForm'
import type {
  DeviceInfo,
  DownloadReply,
  PickedFile,
  Platform,
  RequestOptions,
  RequestReply,
  TransportFailure,
  UploadOptions,
  UploadReply,
} from './types'

/** The app's own plugin for the one device fact no official plugin gives. */
interface StatusBarFacts {
  /** The status bar's height in device-independent pixels. */
  getHeight(): Promise<{ height: number }>
}

const StatusBarFacts = registerPlugin<StatusBarFacts>('VelmoraStatusBar')

const UPLOAD_TIMEOUT_MS = 60000

function failure(kind: string, error: unknown): TransportFailure {
  const message = (error as { message?: unknown } | null)?.message
  return { errMsg: `${kind}:fail ${String(message ?? error)}` }
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(headers ?? {})) out[key.toLowerCase()] = String(value)
  return out
}

/** Rejects with a time-out failure unless `work` settles within `ms`. */
function withTimeout<T>(work: Promise<T>, ms: number, kind: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject({ errMsg: `${kind}:fail timeout` } satisfies TransportFailure), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Loads every stored value, so that reads stay synchronous as the shell expects. */
async function loadStorage(): Promise<Map<string, string>> {
  const { keys } = await Preferences.keys()
  const values = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value ?? ''] as const))
  return new Map(values)
}

async function readStatusBarHeight(): Promise<number> {
  try {
    const { height } = await StatusBarFacts.getHeight()
    return Number.isFinite(height) && height > 0 ? height : 0
  } catch {
    return 0
  }
}

/**
 * The shell's platform inside the Capacitor app, made before the app mounts: stored values,
 * the installed version and the status bar height are read once here, so that the shell's
 * synchronous reads (storage, device facts) answer at once afterwards.
 */
export async function createNativePlatform(): Promise<Platform> {
  const [storage, info, statusBarHeight] = await Promise.all([loadStorage(), App.getInfo(), readStatusBarHeight()])
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  // Dark text on the white pages.
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)

  /** Native file paths of the pictures picked in this run, by the web path screens show and keep. */
  const picked = new Map<string, string>()

  /** The native path of a picked picture or of a file a device feature wrote (a file: URI). */
  function nativePath(path: string): string {
    return picked.get(path) ?? path
  }

  async function pickedFile(photo: { path?: string; webPath?: string }): Promise<PickedFile> {
    const webPath = photo.webPath || Capacitor.convertFileSrc(photo.path ?? '')
    if (photo.path) picked.set(webPath, photo.path)
    // The screen checks the picture's size before it uploads it.
    const file = await fetch(webPath)
      .then((response) => response.blob())
      .catch(() => undefined)
    return { path: webPath, file }
  }

  const device: DeviceInfo = {
    statusBarHeight,
    versionCode: Number(info.build) || 0,
    versionName: info.version,
    windowWidth: window.innerWidth,
  }

  return {
    storageGet: (key) => storage.get(key) ?? '',
    storageSet(key, value) {
      storage.set(key, String(value))
      void Preferences.set({ key, value: String(value) }).catch((error) => console.error('storage', error))
    },
    storageRemove(key) {
      storage.delete(key)
      void Preferences.remove({ key }).catch((error) => console.error('storage', error))
    },

    async request(options: RequestOptions): Promise<RequestReply> {
      const get = options.method === 'GET'
      const sent = CapacitorHttp.request({
        url: get ? withQuery(options.url, options.data) : options.url,
        method: options.method,
        headers: options.header,
        data: get ? undefined : options.json ? JSON.stringify(options.data ?? {}) : encodeForm(options.data),
        connectTimeout: options.timeout,
        readTimeout: options.timeout,
        responseType: 'text',
      })
      let reply
      try {
        reply = await withTimeout(sent, options.timeout, 'request')
      } catch (error) {
        throw (error as TransportFailure)?.errMsg ? error : failure('request', error)
      }
      return {
        statusCode: reply.status,
        header: lowerCaseKeys(reply.headers),
        data: typeof reply.data === 'string' ? parseBody(reply.data) : reply.data,
      }
    },

    async uploadFile(options: UploadOptions): Promise<UploadReply> {
      try {
        const reply = await FileTransfer.uploadFile({
          url: options.url,
          path: nativePath(options.filePath),
          fileKey: options.name,
          headers: options.header,
          params: options.formData,
          connectTimeout: UPLOAD_TIMEOUT_MS,
          readTimeout: UPLOAD_TIMEOUT_MS,
        })
        return { statusCode: Number(reply.responseCode), data: reply.response ?? '' }
      } catch (error) {
        // A reply other than 2xx comes as an error that carries it.
        const refused = error as Partial<FileTransferError>
        if (refused?.httpStatus) return { statusCode: refused.httpStatus, data: refused.body ?? '' }
        throw failure('uploadFile', error)
      }
    },

    async downloadFile(url: string, onProgress: (percent: number) => void): Promise<DownloadReply> {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: `download-${Date.now()}` })
      const listener = await FileTransfer.addListener('progress', (status) => {
        if (status.type === 'download' && status.lengthComputable && status.contentLength > 0) {
          onProgress(Math.min(100, Math.floor((status.bytes / status.contentLength) * 100)))
        }
      })
      try {
        const { path } = await FileTransfer.downloadFile({ url, path: uri, progress: true })
        return { statusCode: 200, tempFilePath: path ?? uri }
      } catch (error) {
        const refused = error as Partial<FileTransferError>
        if (refused?.httpStatus) return { statusCode: refused.httpStatus, tempFilePath: '' }
        throw failure('downloadFile', error)
      } finally {
        await listener.remove()
      }
    },

    device: () => device,

    async chooseImage(count: number): Promise<PickedFile[]> {
      try {
        if (count > 1) {
          const { photos } = await Camera.pickImages({ limit: count, quality: 90 })
          return await Promise.all(photos.slice(0, count).map(pickedFile))
        }
        const photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 90,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
        return [await pickedFile(photo)]
      } catch {
        // The member closed the picker (or refused it the camera or the album): nothing picked.
        return []
      }
    },

    // The app has no address bar to show the page in.
    showLocation() {},

    listenBackKey(onBack: () => void): void {
      void App.addListener('backButton', () => onBack())
    },

    exitApp(): void {
      void App.exitApp()
    },

    setDocumentTitle(title: string): void {
      document.title = title
    },

    restart(): void {
      location.reload()
    },

    firstPageShown(): void {
      void SplashScreen.hide().catch(() => undefined)
    },
  }
}
