import { computed } from 'vue'
import { accepted } from '@/flows/accepted'
import { sendKeyedCode } from '@/api/auth'
import { shell } from '@/shell'
import { useCodeCountdown } from './useCodeCountdown'

export const SEND_CODE_TEXT = '发送验证码'

/**
 * The send-code control of the in-app screens that prove the account's own phone (payment
 * password, bank card): a key, then the code of `type`; once sent, "剩余(n)" counts 59 to 1 and
 * the control reads "发送验证码" and takes taps again only when the count is over.
 */
export function useKeyedCode(phone: () => string, type = '修改密码') {
  const { text: tips, start } = useCodeCountdown(60, {
    idle: SEND_CODE_TEXT,
    counting: (left) => `剩余(${left})`,
    done: SEND_CODE_TEXT,
    fromFirstTick: true,
  })
  const ready = computed(() => tips.value === SEND_CODE_TEXT)

  async function send(): Promise<void> {
    if (!ready.value) return
    if (!(await accepted(sendKeyedCode(phone(), type)))) return
    shell().showToast({ title: '验证码已发送' })
    shell().hideLoading()
    start()
  }

  return { tips, ready, send }
}
