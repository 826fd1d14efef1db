import { onScopeDispose, ref } from 'vue'

export const CODE_START_TEXT = '获取验证码'
export const CODE_END_TEXT = '重新获取'

/**
 * The SMS code button's countdown: `start()` counts `seconds` down, once a second, while
 * `text` reads "X秒重新获取"; at the end it reads "重新获取" and a new code may be asked for.
 */
export function useCodeCountdown(seconds = 60) {
  const text = ref(CODE_START_TEXT)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    counting.value = false
  }

  function start(): void {
    stop()
    let left = seconds
    counting.value = true
    text.value = `${left}秒重新获取`
    timer = setInterval(() => {
      left -= 1
      if (left <= 0) {
        stop()
        text.value = CODE_END_TEXT
      } else {
        text.value = `${left}秒重新获取`
      }
    }, 1000)
  }

  onScopeDispose(stop)
  return { text, counting, start }
}
