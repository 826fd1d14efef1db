import { onScopeDispose, ref } from 'vue'

export interface CodeCountdownTexts {
  /** Before the first code was asked for. */
  idle: string
  /** While counting, with the seconds left. */
  counting: (left: number) => string
  /** Once the count is over and a new code may be asked for. */
  done: string
  /** The text keeps what it read until the first second has passed (the member sees 59 first). */
  fromFirstTick?: boolean
}

/** The sign-in screens' texts: "获取验证码", "X秒重新获取", then "重新获取". */
export const SIGN_IN_COUNTDOWN: CodeCountdownTexts = {
  idle: '获取验证码',
  counting: (left) => `${left}秒重新获取`,
  done: '重新获取',
}

/** The in-app screens' texts: "发送验证码", then "剩余(n)" from 59 down to 1. */
export const REMAINING_COUNTDOWN: CodeCountdownTexts = {
  idle: '发送验证码',
  counting: (left) => `剩余(${left})`,
  done: '发送验证码',
  fromFirstTick: true,
}

/**
 * The SMS code button's countdown: `start()` counts `seconds` down, once a second, while `text`
 * reads the counting text; at the end it reads the done text and a new code may be asked for.
 * The count stops with the screen.
 */
export function useCodeCountdown(seconds = 60, texts: CodeCountdownTexts = SIGN_IN_COUNTDOWN) {
  const text = ref(texts.idle)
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
    if (!texts.fromFirstTick) text.value = texts.counting(left)
    timer = setInterval(() => {
      left -= 1
      if (left <= 0) {
        stop()
        text.value = texts.done
      } else {
        text.value = texts.counting(left)
      }
    }, 1000)
  }

  onScopeDispose(stop)
  return { text, counting, start }
}
