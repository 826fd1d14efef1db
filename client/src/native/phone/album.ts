import { registerPlugin } from '@capacitor/core'
import type { PhotoAlbum } from '../album'
import { base64Of } from './bytes'

/** The app's own plugin: adds a picture to the album (Android's media store, iOS add-only access). */
interface AlbumPlugin {
  save(options: { data: string; fileName: string }): Promise<void>
}

const Album = registerPlugin<AlbumPlugin>('VelmoraAlbum')

export const phoneAlbum: PhotoAlbum = {
  async saveImage(path) {
    await Album.save({ data: await base64Of(path), fileName: `velmora-${Date.now()}.png` })
  },
}
