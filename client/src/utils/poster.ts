/** One picture of a poster, drawn as a plain rectangle at its place. */
export interface PosterLayer {
  src: string
  width: number
  height: number
  x: number
  y: number
}

export interface PosterSpec {
  width: number
  height: number
  /** Drawn in order, the first at the bottom. */
  layers: PosterLayer[]
}

/** Where a context draws: the canvas 2D methods the composer uses. */
export type PosterContext = Pick<CanvasRenderingContext2D, 'drawImage'>

export type ImageLoader = (src: string) => Promise<CanvasImageSource>

/** Loads a picture for drawing; a picture that fails to load fails the poster. */
export const loadImage: ImageLoader = (src) =>
  new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`cannot load ${src}`))
    image.src = src
  })

/** Draws the layers in order; every picture is loaded first, at once. */
export async function drawLayers(ctx: PosterContext, layers: PosterLayer[], load: ImageLoader = loadImage): Promise<void> {
  const images = await Promise.all(layers.map((layer) => load(layer.src)))
  layers.forEach((layer, i) => ctx.drawImage(images[i]!, layer.x, layer.y, layer.width, layer.height))
}

/** Composes the poster on a canvas of its size and gives it as a PNG (an object URL). */
export async function composePoster(spec: PosterSpec, load: ImageLoader = loadImage): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = spec.width
  canvas.height = spec.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  await drawLayers(ctx, spec.layers, load)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('the poster could not be encoded')
  return URL.createObjectURL(blob)
}

/** The invitation poster of a link kind: its background, and the QR code at the kind's place. */
export function invitationPoster(kind: 0 | 1, qrImage: string): PosterSpec {
  return {
    width: 375,
    height: 800,
    layers: [
      { src: kind === 0 ? '/static/zhituima.png' : '/static/paixain.png', width: 375, height: 800, x: 0, y: 0 },
      { src: qrImage, width: 170, height: 170, x: 103, y: kind === 0 ? 295 : 335 },
    ],
  }
}
