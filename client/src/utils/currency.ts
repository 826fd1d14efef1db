import { shell } from '@/shell'

const MOBILE = /^1[3-9][0-9]{9}$/

/**
 * Checks a mobile number as typed (no trimming) and toasts why it is refused.
 * Returns true when the number may be sent.
 */
export function isPoneAvailable(value: string | null | undefined, label = '内容'): boolean {
  if (value === undefined || value === null || value === '') {
    shell().showToast({ title: `${label}不能为空！` })
    return false
  }
  if (MOBILE.test(value)) return true
  shell().showToast({ title: `请输入正确的${label}` })
  return false
}
