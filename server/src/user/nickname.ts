// Format characters (bidirectional overrides, zero-width spaces, the byte-order mark) and control
// characters reorder or hide what other members read in team lists and on the invitation page.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u
// The zero-width joiner and non-joiner belong inside emoji sequences and some scripts (Persian, the
// Indic ones), where they stand between two visible characters.
const JOINERS = new Set(['\u200c', '\u200d'])
const VISIBLE = /[\p{L}\p{M}\p{N}\p{P}\p{S}]/u

const MAX_LENGTH = 12

/** Why a nickname cannot be shown to others, or undefined when it can. Every script is welcome. */
export function nicknameProblem(nickname: string): string | undefined {
  if (nickname === '') return '请输入昵称'
  if (!nickname.replace(/\s/g, '')) return '昵称不能为空格'
  const chars = [...nickname]
  if (chars.length > MAX_LENGTH) return `昵称最多${MAX_LENGTH}个字符`
  const hidden = chars.some(
    (c, i) => INVISIBLE.test(c) && !(JOINERS.has(c) && VISIBLE.test(chars[i - 1] ?? '') && VISIBLE.test(chars[i + 1] ?? '')),
  )
  return hidden ? '昵称不能含有控制字符或不可见字符' : undefined
}
