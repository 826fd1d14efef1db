import { localFile } from '@/shell/browserPlatform'
import { createApp } from '@/shell/tapDebounce'
import { defineFeature } from './feature'

/** The options the verification passes to the liveness check, exactly as the plugin takes them. */
export interface LiveFaceOptions {
  liveArray: string[]
  liveRandom: boolean
  sound: number
  camera: number
  openMask: boolean
  hintTextColor: string
  backgroundColor: string
  roundColor: string
  roundSelectColor: string
  copyright: string
  copyrightColor: string
  showBottomImage: boolean
  otherImage: boolean
  originalImage: boolean
  qualityLevel: number
  detectTimeOut: number
  switchCameraEnable: boolean
  resultBackEnable: boolean
  tipsModel: Record<string, never>
}

export interface LiveFaceResult {
  /** The captured face as Base64 (no data: prefix); absent when no face was captured. */
  base64ImageResult?: string
}

export interface CompressResult {
  code: number
  result?: { base64: string }
}

export interface FileResult {
  code: number
  /** The local path (in the web build an object URL) of the picture file. */
  result?: string
}

/** The face-liveness plugin's three operations. */
export interface FaceLiveness {
  liveFace(options: LiveFaceOptions): Promise<LiveFaceResult>
  compressBase64Image(options: { base64: string }): Promise<CompressResult>
  base64ToFile(options: { base64: string }): Promise<FileResult>
}

/** The longest side a compressed face picture keeps. */
export const MAX_SIDE = 1280
const JPEG_QUALITY = 0.85

function base64Blob(base64: string, type = 'image/jpeg'): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type })
}

/** Decodes, scales to at most MAX_SIDE on the long side and encodes as JPEG, once each. */
export async function compressBase64Image({ base64 }: { base64: string }): Promise<CompressResult> {
  try {
    const bitmap = await createImageBitmap(base64Blob(base64))
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const width = Math.round(bitmap.width * scale)
    const height = Math.round(bitmap.height * scale)
    const canvas = new OffscreenCanvas(width, height)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return { code: 1, result: { base64: btoa(text) } }
  } catch {
    return { code: 0 }
  }
}

/**
 * The web build's stand-in: a full-screen view over everything (the loading mask included) with
 * the front camera's preview and "拍摄" and "取消"; without a camera, "选择照片" picks a picture
 * file. The camera is released whenever the view closes.
 */
export const browserFaceLiveness: FaceLiveness = {
  async liveFace() {
    const { default: FaceCapture } = await import('./FaceCapture.vue')
    return new Promise<LiveFaceResult>((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const app = createApp(FaceCapture, {
        onDone: (base64?: string) => {
          app.unmount()
          host.remove()
          resolve(base64 ? { base64ImageResult: base64 } : {})
        },
      })
      app.mount(host)
    })
  },
  compressBase64Image,
  async base64ToFile({ base64 }) {
    try {
      return { code: 1, result: localFile(base64Blob(base64)) }
    } catch {
      return { code: 0 }
    }
  },
}

export const faceLiveness = defineFeature('faceLiveness', {
  browser: () => browserFaceLiveness,
  fake: () => {
    const fake = {
      /** Every liveFace call's options. */
      scans: [] as LiveFaceOptions[],
      /** What the next checks answer. */
      face: 'FACE' as string | undefined,
      compressCode: 1,
      fileCode: 1,
      async liveFace(options: LiveFaceOptions) {
        fake.scans.push(options)
        return fake.face === undefined ? {} : { base64ImageResult: fake.face }
      },
      async compressBase64Image({ base64 }: { base64: string }) {
        return fake.compressCode === 1 ? { code: 1, result: { base64: `small:${base64}` } } : { code: fake.compressCode }
      },
      async base64ToFile({ base64 }: { base64: string }) {
        return fake.fileCode === 1 ? { code: 1, result: `file://${base64}.jpg` } : { code: fake.fileCode }
      },
    }
    return fake satisfies FaceLiveness
  },
})
