import type { UserRecord } from '@velmora/contract'
import { logout } from '@/api/auth'
import { shell } from '@/shell'

/** `status` of a payment or withdrawal on a frozen account: the member must be signed out. */
export const STATUS_SIGN_OUT = 123456

/** `pay_pwd` reads "0" (or 0) while the member has no payment password; unknown until the record arrived. */
export function lacksPayPassword(member: Pick<UserRecord, 'pay_pwd'> | undefined): boolean {
  const payPwd: unknown = member?.pay_pwd
  return payPwd === '0' || payPwd === 0
}

/**
 * Asks a member without a payment password to set one; "立即前往" opens the payment password
 * screen. Resolves once the dialog is answered.
 */
export async function offerPayPasswordSetup(): Promise<void> {
  const { confirm } = await shell().showModal({
    title: '提示',
    content: '您还未设置支付密码，是否前往设置？',
    cancelText: '取消',
    confirmText: '立即前往',
    // The dialog's blue (#55aaff) darkened to read on white.
    confirmColor: '#0072E5',
  })
  if (confirm) shell().navigateTo('pages/pasture/paymentPassword')
}

/**
 * Signs out a member whose payment was answered `status` 123456: the sign-out call, then the
 * token goes and the app starts again at the login screen. If the call fails the member stays.
 */
export async function signOutFrozenAccount(): Promise<void> {
  const done = await logout().then(
    () => true,
    () => false,
  )
  if (!done) return
  shell().removeStorage('token')
  shell().reLaunch('pages/login/login')
}
