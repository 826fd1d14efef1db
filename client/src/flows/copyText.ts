import { clipboard } from '@/native/clipboard'
import { shell } from '@/shell'

/** Puts the text on the clipboard and says so; a failed write shows nothing. */
export async function copyText(text: string | number | undefined): Promise<void> {
  try {
    await clipboard().setText(String(text ?? ''))
  } catch {
    return
  }
  shell().showToast({ title: '复制成功', icon: 'success' })
}
