/**
 * The login password rule, the same for registration, recovery and a change: 6 to 16 characters, at least
 * one digit and one ASCII letter, no control characters. The message of the first rule broken, or
 * undefined when the password passes.
 */
export function passwordProblem(password: string): string | undefined {
  if (password === '') return '请输入新密码'
  const length = [...password].length
  if (length < 6 || length > 16) return '密码须为6至16个字符'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(password)) return '密码不能含有控制字符'
  if (!/[0-9]/.test(password)) return '密码必须含有数字'
  if (!/[A-Za-z]/.test(password)) return '密码必须含有字母'
  return undefined
}
