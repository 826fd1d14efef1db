import { defineFeature } from './feature'

/** The system clipboard. */
export interface ClipboardAccess {
  setText(text: string): Promise<void>
}

export const clipboard = defineFeature('clipboard', {
  browser: (): ClipboardAccess => ({
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    },
  }),
  fake: () => {
    const fake = {
      /** What was copied last. */
      text: '',
      async setText(text: string) {
        fake.text = text
      },
    }
    return fake satisfies ClipboardAccess
  },
})
