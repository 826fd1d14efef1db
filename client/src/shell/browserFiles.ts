import { failure } from './browserPlatform'
import type { DownloadReply, UploadOptions, UploadReply } from './types'

/** Multipart upload of a picked or made picture (by its path in `picked`) or of any address. */
export async function uploadFile(options: UploadOptions, picked: ReadonlyMap<string, Blob>): Promise<UploadReply> {
  const blob = picked.get(options.filePath) ?? (await (await fetch(options.filePath)).blob())
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  form.append(options.name, blob, (blob as File).name || 'image')
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, 60000)
  try {
    const response = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal: controller.signal })
    return { statusCode: response.status, data: await response.text() }
  } catch (error) {
    throw failure(error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** Download with progress in percent, to an object URL. */
export async function downloadFile(url: string, onProgress: (percent: number) => void): Promise<DownloadReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), 60000)
  try {
    const response = await fetch(url, { signal: controller.signal })
    const total = Number(response.headers.get('content-length')) || 0
    const chunks: Uint8Array[] = []
    let received = 0
    const reader = response.body?.getReader()
    while (reader) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      if (total) onProgress(Math.min(100, Math.floor((received / total) * 100)))
    }
    const blob = new Blob(chunks as BlobPart[])
    return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) }
  } catch (error) {
    throw failure(error, false)
  } finally {
    clearTimeout(timer)
  }
}
