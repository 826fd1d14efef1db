import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardAccess } from '../clipboard'

export const phoneClipboard: ClipboardAccess = {
  async setText(text) {
    await Clipboard.write({ string: text })
  },
}
