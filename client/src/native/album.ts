import { defineFeature } from './feature'

/** The phone's photo album. */
export interface PhotoAlbum {
  /** Saves the picture at `path` (a file or object URL); the web build downloads it. */
  saveImage(path: string): Promise<void>
}

export const album = defineFeature('album', {
  browser: (): PhotoAlbum => ({
    async saveImage(path) {
      const link = document.createElement('a')
      link.href = path
      link.download = 'velmora.png'
      link.click()
    },
  }),
  fake: () => {
    const fake = {
      /** Every picture saved, in order. */
      saved: [] as string[],
      async saveImage(path: string) {
        fake.saved.push(path)
      },
    }
    return fake satisfies PhotoAlbum
  },
})
