import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '@/shell'
import { createNativePlatform } from '@/shell/nativePlatform'

// The Capacitor plugins as the native side answers them, scripted per test.
const native = vi.hoisted(() => {
  type Listener = (event: unknown) => void
  const listeners = new Map<string, Listener>()
  return {
    stored: new Map<string, string>(),
    secret: new Map<string, string>(),
    secureFails: false,
    secureCalls: [] as string[],
    files: {
      rmdir: vi.fn(async (_options: { path: string }) => undefined),
      mkdir: vi.fn(async (_options: object) => undefined),
      deleteFile: vi.fn(async (_options: { path: string }) => undefined),
    },
    listeners,
    fire: (event: string, detail: unknown = {}) => listeners.get(event)?.(detail),
    http: vi.fn(),
    upload: vi.fn(),
    download: vi.fn(),
    getPhoto: vi.fn(),
    pickImages: vi.fn(),
    exitApp: vi.fn(async () => undefined),
    hideSplash: vi.fn(async () => undefined),
    statusBarHeight: vi.fn(async () => ({ height: 24 })),
  }
})

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...native.stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: native.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.stored.set(key, value),
    remove: async ({ key }: { key: string }) => void native.stored.delete(key),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => {
  const op =
    <A extends unknown[], R>(name: string, work: (...args: A) => R) =>
    async (...args: A) => {
      native.secureCalls.push(name)
      if (native.secureFails) throw new Error('keystore unavailable')
      return work(...args)
    }
  return {
    KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
    SecureStorage: {
      setSynchronize: op('setSynchronize', (sync: boolean) => void native.secureCalls.push(`sync ${sync}`)),
      setDefaultKeychainAccess: op('setDefaultKeychainAccess', (access: number) => void native.secureCalls.push(`access ${access}`)),
      getItem: op('getItem', (key: string) => native.secret.get(key) ?? null),
      setItem: op('setItem', (key: string, value: string) => void native.secret.set(key, value)),
      removeItem: op('removeItem', (key: string) => void native.secret.delete(key)),
    },
  }
})
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ name: 'Velmora', id: 'app.velmora.client', build: '10', version: '1.0.0' }),
    addListener: async (event: string, listener: (e: unknown) => void) => {
      native.listeners.set(event, listener)
      return { remove: async () => undefined }
    },
    exitApp: native.exitApp,
  },
}))
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`, getPlatform: () => 'android' },
  CapacitorHttp: { request: native.http },
  registerPlugin: () => ({ getHeight: native.statusBarHeight }),
}))
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    uploadFile: native.upload,
    downloadFile: native.download,
    addListener: async (event: string, listener: (e: unknown) => void) => {
      native.listeners.set(event, listener)
      return { remove: async () => void native.listeners.delete(event) }
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { getUri: async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` }), ...native.files },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: native.getPhoto, pickImages: native.pickImages },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Prompt: 'PROMPT' },
}))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.hideSplash } }))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: async () => undefined, setStyle: async () => undefined },
  Style: { Light: 'LIGHT' },
}))

let platform: Platform

beforeEach(async () => {
  native.stored = new Map([['gender', '女']])
  native.secret = new Map([['token', 't-1']])
  native.secureFails = false
  native.secureCalls = []
  native.listeners.clear()
  vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array(1234)])))
  platform = await createNativePlatform()
})
afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native storage', () => {
  it('answers the stored values at once, and keeps what is set and removed, the token in the keystore only', async () => {
    expect([platform.storageGet('token'), platform.storageGet('gender'), platform.storageGet('nickname')]).toEqual(['t-1', '女', ''])
    platform.storageSet('newVersion', '11')
    platform.storageSet('token', 't-2')
    expect([platform.storageGet('newVersion'), platform.storageGet('token')]).toEqual(['11', 't-2'])
    await settle()
    expect(Object.fromEntries(native.stored)).toEqual({ gender: '女', newVersion: '11' })
    expect(Object.fromEntries(native.secret)).toEqual({ token: 't-2' })
    platform.storageRemove('token')
    platform.storageRemove('gender')
    expect(platform.storageGet('token')).toBe('')
    await settle()
    expect(Object.fromEntries(native.stored)).toEqual({ newVersion: '11' })
    expect(native.secret.size).toBe(0)
  })

  it('keeps the keystore on this device only, never synchronised, before anything is read', () => {
    expect(native.secureCalls.slice(0, 4)).toEqual(['setSynchronize', 'sync false', 'setDefaultKeychainAccess', 'access 1'])
  })

  it.each([
    ['moves a token of an earlier version into the keystore once', { token: 'old' }, {}, 'old', { token: 'old' }],
    ['keeps the keystore token over a stale one in the preferences', { token: 'old' }, { token: 'new' }, 'new', { token: 'new' }],
    ['drops an empty token of an earlier version', { token: '' }, {}, '', {}],
  ])('%s', async (_name, prefs, secret, expected, secretAfter) => {
    native.stored = new Map(Object.entries({ gender: '女', ...prefs }))
    native.secret = new Map(Object.entries(secret))
    const started = await createNativePlatform()
    expect(started.storageGet('token')).toBe(expected)
    expect(Object.fromEntries(native.stored)).toEqual({ gender: '女' })
    expect(Object.fromEntries(native.secret)).toEqual(secretAfter)
    // A second start finds nothing more to move.
    native.secureCalls = []
    expect((await createNativePlatform()).storageGet('token')).toBe(expected)
    expect(native.secureCalls).not.toContain('setItem')
  })

  it('leaves an earlier token where it is when the keystore cannot be written, for the next start to move', async () => {
    native.stored = new Map([['token', 'old']])
    native.secret = new Map()
    native.secureFails = true
    const started = await createNativePlatform()
    expect(started.storageGet('token')).toBe('old')
    expect(Object.fromEntries(native.stored)).toEqual({ token: 'old' })
  })
})

describe('temporary files', () => {
  const emptied = () => native.files.rmdir.mock.calls.map(([o]) => o.path).sort()

  it('empties the download and face folders at start and when the login ends', async () => {
    expect(emptied()).toEqual(['downloads', 'face'])
    expect(native.files.rmdir).toHaveBeenCalledWith(expect.objectContaining({ directory: 'CACHE', recursive: true }))
    native.files.rmdir.mockClear()
    platform.storageRemove('gender')
    await settle()
    expect(emptied()).toEqual([])
    platform.storageRemove('token')
    await settle()
    expect(emptied()).toEqual(['downloads', 'face'])
  })

  it('deletes a file by its native path, a picked picture by the file behind it, and ignores a failure', async () => {
    native.getPhoto.mockResolvedValue({ path: 'file:///data/cache/p1.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/p1.jpg' })
    const [picked] = await platform.chooseImage(1)
    native.files.deleteFile.mockRejectedValueOnce(new Error('gone'))
    platform.removeFile('file:///data/cache/face/face-1.jpg')
    platform.removeFile(picked!.path)
    await settle()
    expect(native.files.deleteFile.mock.calls.map(([o]) => o)).toEqual([{ path: 'file:///data/cache/face/face-1.jpg' }, { path: 'file:///data/cache/p1.jpg' }])
  })
})

describe('native requests', () => {
  const reply = { status: 200, headers: { 'Content-Type': 'application/json', Token: 'fresh' }, data: '{"status":200,"msg":"ok"}' }

  it.each([
    ['GET: fields in the query', { method: 'GET', data: { page: 1, q: '毛巾' } }, { url: 'https://api.test/api/list?page=1&q=%E6%AF%9B%E5%B7%BE', data: undefined }],
    ['GET: a query already there', { url: 'https://api.test/api/list?a=1', method: 'GET', data: { b: 2 } }, { url: 'https://api.test/api/list?a=1&b=2' }],
    [
      'POST: form-encoded as the web sends it',
      { method: 'POST', data: { 'userInfo[nickName]': 'a b', list: [1, 2], none: null, skipped: undefined } },
      { url: 'https://api.test/api/list', data: 'userInfo%5BnickName%5D=a+b&list=%5B1%2C2%5D&none=' },
    ],
    ['POST: JSON when asked', { method: 'POST', json: true, data: { a: 1 } }, { data: '{"a":1}' }],
  ])('%s', async (_name, options, sent) => {
    native.http.mockResolvedValue(reply)
    const answer = await platform.request({ url: 'https://api.test/api/list', header: { 'Content-Type': 'x' }, timeout: 5000, ...options } as never)
    expect(native.http).toHaveBeenCalledWith(
      expect.objectContaining({ ...sent, method: options.method, headers: { 'Content-Type': 'x' }, connectTimeout: 5000, readTimeout: 5000 }),
    )
    expect(answer).toEqual({ statusCode: 200, header: { 'content-type': 'application/json', token: 'fresh' }, data: { status: 200, msg: 'ok' } })
  })

  it('keeps a body that is no JSON as text', async () => {
    native.http.mockResolvedValue({ status: 502, headers: {}, data: 'Bad Gateway' })
    expect(await platform.request({ url: 'u', method: 'GET', header: {}, timeout: 1000 })).toMatchObject({ statusCode: 502, data: 'Bad Gateway' })
  })

  it('fails as the web does: a time-out and a transport failure come as { errMsg }', async () => {
    vi.useFakeTimers()
    native.http.mockReturnValue(new Promise(() => {}))
    const late = platform.request({ url: 'u', method: 'GET', header: {}, timeout: 3000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await late).toEqual({ errMsg: 'request:fail timeout' })
    native.http.mockRejectedValue(new Error('Unable to resolve host'))
    expect(await platform.request({ url: 'u', method: 'GET', header: {}, timeout: 3000 }).catch((e: unknown) => e)).toEqual({
      errMsg: 'request:fail Unable to resolve host',
    })
  })
})

describe('native upload and download', () => {
  it('uploads a picked picture from its file on the phone, with the fields and headers', async () => {
    native.getPhoto.mockResolvedValue({ path: 'file:///data/cache/p1.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/p1.jpg' })
    const [picked] = await platform.chooseImage(1)
    native.upload.mockResolvedValue({ responseCode: '200', response: '{"status":200}', bytesSent: 3 })
    const reply = await platform.uploadFile({ url: 'https://api.test/api/upload/image', filePath: picked!.path, name: 'file', header: { 'Authori-zation': 'Bearer t' }, formData: { pic: picked!.path } })
    expect(native.upload).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://api.test/api/upload/image',
        path: 'file:///data/cache/p1.jpg',
        fileKey: 'file',
        headers: { 'Authori-zation': 'Bearer t' },
        params: { pic: picked!.path },
      }),
    )
    expect(reply).toEqual({ statusCode: 200, data: '{"status":200}' })
  })

  it.each([
    ['a refusal carries its status and body', { httpStatus: 413, body: 'too large' }, { statusCode: 413, data: 'too large' }],
    ['a transport failure is { errMsg }', { code: 'OS-PLUG-FLTR-0008', message: 'offline' }, { errMsg: 'uploadFile:fail offline' }],
  ])('upload: %s', async (_name, error, expected) => {
    native.upload.mockRejectedValue(error)
    const reply = await platform.uploadFile({ url: 'u', filePath: 'file:///x.jpg', name: 'file', header: {} }).catch((e: unknown) => e)
    expect(reply).toEqual(expected)
  })

  it('downloads into the cache folder, telling progress in whole percent', async () => {
    const steps: number[] = []
    native.download.mockImplementation(async ({ path }: { path: string }) => {
      for (const bytes of [0, 333, 1000]) native.fire('progress', { type: 'download', url: 'x', bytes, contentLength: 1000, lengthComputable: true })
      return { path }
    })
    const reply = await platform.downloadFile('https://api.test/app.apk', (p) => steps.push(p))
    expect(steps).toEqual([0, 33, 100])
    expect(reply.statusCode).toBe(200)
    expect(reply.tempFilePath).toMatch(/^file:\/\/\/data\/cache\/downloads\/download-\d+$/)
    expect(native.files.mkdir).toHaveBeenCalledWith({ path: 'downloads', directory: 'CACHE', recursive: true })
    expect(native.download).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://api.test/app.apk', progress: true }))
  })

  it.each([
    ['a status other than 200 is answered with it', { httpStatus: 404 }, { statusCode: 404, tempFilePath: '' }],
    ['a transport failure rejects', { message: 'offline' }, { errMsg: 'downloadFile:fail offline' }],
  ])('download: %s', async (_name, error, expected) => {
    native.download.mockRejectedValue(error)
    expect(await platform.downloadFile('u', () => {}).catch((e: unknown) => e)).toEqual(expected)
  })
})

describe('native pictures, back key and device', () => {
  it('picks one picture by the camera or the album with Chinese labels, several from the album, none when closed', async () => {
    native.getPhoto.mockResolvedValue({ path: '/data/p.jpg' })
    const [one] = await platform.chooseImage(1)
    expect(one).toMatchObject({ path: 'https://localhost/_capacitor_file_/data/p.jpg' })
    expect(one!.file?.size).toBe(1234)
    expect(native.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'PROMPT', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照', promptLabelCancel: '取消' }),
    )

    native.pickImages.mockResolvedValue({ photos: [1, 2, 3].map((n) => ({ path: `/p${n}`, webPath: `w${n}` })) })
    expect((await platform.chooseImage(2)).map((p) => p.path)).toEqual(['w1', 'w2'])
    expect(native.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 2 }))

    native.getPhoto.mockRejectedValue(new Error('User cancelled photos app'))
    expect(await platform.chooseImage(1)).toEqual([])
  })

  it('hands the back key to the shell, leaves the app, and hides the splash once the first page is drawn', () => {
    const onBack = vi.fn()
    platform.listenBackKey(onBack)
    native.fire('backButton', { canGoBack: true })
    expect(onBack).toHaveBeenCalledTimes(1)
    platform.exitApp()
    expect(native.exitApp).toHaveBeenCalledTimes(1)
    expect(native.hideSplash).not.toHaveBeenCalled()
    platform.firstPageShown()
    expect(native.hideSplash).toHaveBeenCalledTimes(1)
  })

  it('tells the installed version and the status bar height, read once', () => {
    expect(platform.device()).toMatchObject({ versionCode: 10, versionName: '1.0.0', statusBarHeight: 24 })
    platform.device()
    expect(native.statusBarHeight).toHaveBeenCalledTimes(1)
  })
})
