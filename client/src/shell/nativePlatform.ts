import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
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

/** Stored keys kept in the phone's keystore (Android Keystore, iOS Keychain) instead of the preferences. */
const SECRET_KEYS = new Set(['token'])

/** The app's folders for files it keeps only for a while, under its cache folder. */
export const DOWNLOAD_FOLDER = 'downloads'
export const FACE_FOLDER = 'face'
const TEMPORARY_FOLDERS = [DOWNLOAD_FOLDER, FACE_FOLDER]

/** Secrets only on this device: never in a backup, never synchronised, readable while unlocked. */
async function openSecureStorage(): Promise<void> {
  await SecureStorage.setSynchronize(false)
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
}

/**
 * Loads every stored value, so that reads stay synchronous as the shell expects. A secret an
 * earlier version kept in the preferences moves into the keystore once and leaves the preferences
 * (only once it is written there).
 */
async function loadStorage(): Promise<Map<string, string>> {
  const { keys } = await Preferences.keys()
  const values = new Map(await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value ?? ''] as const)))
  try {
    await openSecureStorage()
    for (const key of SECRET_KEYS) {
      const kept = await SecureStorage.getItem(key)
      const earlier = values.get(key)
      if (earlier !== undefined) {
        if (kept === null && earlier) await SecureStorage.setItem(key, earlier)
        await Preferences.remove({ key })
      }
      if (kept !== null) values.set(key, kept)
    }
  } catch (error) {
    // A secret not moved yet stays where it was, for the next start to move.
    console.error('secure storage', error)
  }
  return values
}

/** Empties the temporary folders; a folder that is not there is fine. */
async function clearTemporaryFiles(): Promise<void> {
  await Promise.all(
    TEMPORARY_FOLDERS.map((path) => Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true }).catch(() => undefined)),
  )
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
  // What an earlier run left (a package, a face picture) goes at start; downloads wait for it.
  let cleared = clearTemporaryFiles()
  /** Writes to the keystore in the order they were asked for. */
  let secureWrites: Promise<unknown> = Promise.resolve()
  const writeSecret = (write: () => Promise<unknown>) => {
    secureWrites = secureWrites.then(write).catch((error) => console.error('secure storage', error))
  }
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
      if (SECRET_KEYS.has(key)) writeSecret(() => SecureStorage.setItem(key, String(value)))
      else void Preferences.set({ key, value: String(value) }).catch((error) => console.error('storage', error))
    },
    storageRemove(key) {
      storage.delete(key)
      if (SECRET_KEYS.has(key)) writeSecret(() => SecureStorage.removeItem(key))
      else void Preferences.remove({ key }).catch((error) => console.error('storage', error))
      // The login ended: nothing the member left on the phone for a while stays after it.
      if (key === 'token') cleared = cleared.then(clearTemporaryFiles)
    },

    removeFile(path) {
      if (!path) return
      void Filesystem.deleteFile({ path: nativePath(path) }).catch(() => undefined)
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
      await cleared
      // The installer takes packages from this folder only.
      await Filesystem.mkdir({ path: DOWNLOAD_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined)
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: `${DOWNLOAD_FOLDER}/download-${Date.now()}` })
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
