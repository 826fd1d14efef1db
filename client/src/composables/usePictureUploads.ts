import { ref } from 'vue'
import { uploadImage, uploadedUrl } from '@/api/upload'
import { shell } from '@/shell'

/** A picture as the kit's upload grid shows it. */
export interface UploadedPicture {
  /** The local file, shown in the grid. */
  url: string
  /** The kit's own state: a failed picture is marked by it; one still uploading by our cover. */
  status: '' | 'failed'
  message: string
  uploading: boolean
  /** The address the server gave the picture once uploaded. */
  serverUrl?: string
  /** Picked files have no extension in their local address: the grid is told they are pictures. */
  isImage: true
}

export interface PictureUploadsOptions {
  /** How many pictures the grid holds at most. */
  max: number
  /** The server's folder for them. */
  dir: string
}

/**
 * Pictures picked for an upload grid (`v-model` of the kit's uploader): `add()` lets the member
 * pick up to the room left and uploads one pick's pictures one after the other, in the order
 * picked; a picture removed before its turn is not sent. `settled()` waits, under a loading
 * notice, for the uploads still running; `urls()` are the server's addresses of the uploaded ones.
 */
export function usePictureUploads(options: PictureUploadsOptions) {
  const pictures = ref<UploadedPicture[]>([])
  const uploads = new Set<Promise<void>>()

  async function uploadOne(picture: UploadedPicture): Promise<void> {
    const reply = await uploadImage(picture.url, { file: picture.url, dir: options.dir }).catch(() => undefined)
    const url = reply ? uploadedUrl(reply.data) : undefined
    // Stored with the picture itself: others may have been removed meanwhile.
    picture.uploading = false
    if (url) {
      picture.serverUrl = url
    } else {
      picture.status = 'failed'
      picture.message = '上传失败'
    }
  }

  async function uploadInTurn(batch: UploadedPicture[]): Promise<void> {
    for (const picture of batch) {
      if (pictures.value.includes(picture)) await uploadOne(picture)
    }
  }

  async function add(): Promise<void> {
    const room = options.max - pictures.value.length
    if (room <= 0) return
    const picked = (await shell().chooseImage(room).catch(() => [])).slice(0, options.max - pictures.value.length)
    if (!picked.length) return
    const start = pictures.value.length
    pictures.value.push(...picked.map((file): UploadedPicture => ({ url: file.path, status: '', message: '', uploading: true, isImage: true })))
    // The reactive entries, so that the grid follows their state.
    const run = uploadInTurn(pictures.value.slice(start))
    uploads.add(run)
    run.finally(() => uploads.delete(run))
  }

  /** Each picture still on its way ends uploaded or failed. */
  async function settled(): Promise<void> {
    if (!uploads.size) return
    shell().showLoading({ title: '图片上传中', mask: true })
    await Promise.all([...uploads])
    shell().hideLoading()
  }

  function urls(): string[] {
    return pictures.value.flatMap((p) => (p.serverUrl ? [p.serverUrl] : []))
  }

  return { pictures, add, settled, urls }
}
