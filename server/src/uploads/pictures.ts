import sharp, { type Metadata } from 'sharp'
import { refuse } from '../http/envelope.ts'

// Uploads are decoded once and dropped; libvips' operation cache would only hold on to them.
sharp.cache(false)

const WRONG_KIND = '只能上传PNG、JPG、GIF或WebP格式的图片'
const BROKEN = '图片已损坏或无法识别,请换一张'

type Extension = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture kind of a file, told by its first bytes; undefined for anything else. */
export function pictureExtension(bytes: Buffer): Extension | undefined {
  const starts = (offset: number, ...sig: number[]) => sig.every((b, i) => bytes[offset + i] === b)
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (bytes.subarray(0, 6).toString('latin1').match(/^GIF8[79]a$/)) return 'gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp'
  }
  return undefined
}

const decoderFormat: Record<Extension, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * The picture decoded and encoded anew in its own kind, so that what is stored is only the picture:
 * bytes appended to it (a script, a page) and its metadata (such as where a photo was taken) are gone.
 * Refuses anything that is not one of the four kinds, does not decode, or is wider or taller than
 * `maxSide` pixels; an animation may hold at most as many pixels in all as one `maxSide` square.
 */
export async function reencodePicture(bytes: Buffer, maxSide: number): Promise<{ bytes: Buffer; extension: Extension }> {
  const extension = pictureExtension(bytes)
  if (!extension) refuse(WRONG_KIND)
  const tooLarge = `图片尺寸不能超过${maxSide}×${maxSide}像素`
  const animated = extension === 'gif' || extension === 'webp'
  // The pixel limit stops a decoder from allocating for a forged size before the checks below run.
  const open = () => sharp(bytes, { animated, failOn: 'error', limitInputPixels: maxSide * maxSide })

  let meta: Metadata
  try {
    // Reads only the header, so no pixel limit: a 60000×60000 claim is refused below without decoding.
    meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata()
  } catch {
    refuse(BROKEN)
  }
  if (meta.format !== decoderFormat[extension]) refuse(BROKEN)
  const width = meta.width
  const height = meta.pageHeight ?? meta.height
  const pages = meta.pages ?? 1
  if (!width || !height) refuse(BROKEN)
  if (width > maxSide || height > maxSide || width * height * pages > maxSide * maxSide) refuse(tooLarge)

  // A photo's orientation tag is applied to its pixels, since the tag itself is not kept.
  let picture = pages === 1 ? open().rotate() : open()
  if (extension === 'png') picture = picture.png()
  else if (extension === 'jpg') picture = picture.jpeg({ quality: 90 })
  else if (extension === 'gif') picture = picture.gif()
  else picture = picture.webp({ quality: 90 })
  try {
    return { bytes: await picture.toBuffer(), extension }
  } catch {
    refuse(BROKEN)
  }
}
