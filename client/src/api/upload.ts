import type { Reply, UploadedPicture } from '@velmora/contract'
import { shell } from '@/shell'
import { baseUrl } from '@/utils/config'

/** Uploads a picked picture; resolves with the reply's HTTP status and body text. */
export function uploadImage(filePath: string, formData: Record<string, string>) {
  return shell().uploadFile({
    url: `${baseUrl}upload/image`,
    filePath,
    name: 'file',
    header: { 'Authori-zation': `Bearer ${shell().getStorage('token')}` },
    formData,
  })
}

/** An upload reply's text read as its envelope; undefined when the text is no JSON object. */
export function uploadReply(text: string): Partial<Reply<Partial<UploadedPicture>>> | undefined {
  try {
    const body: unknown = JSON.parse(text)
    return body && typeof body === 'object' ? body : undefined
  } catch {
    return undefined
  }
}

/** The picture address in an upload reply's text, or undefined. */
export function uploadedUrl(text: string): string | undefined {
  const url = uploadReply(text)?.data?.url
  return typeof url === 'string' && url ? url : undefined
}
