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

/** The picture address in an upload reply's text, or undefined. */
export function uploadedUrl(text: string): string | undefined {
  try {
    const url = (JSON.parse(text) as Partial<Reply<Partial<UploadedPicture>>> | null)?.data?.url
    return typeof url === 'string' && url ? url : undefined
  } catch {
    return undefined
  }
}
