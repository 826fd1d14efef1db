import { permissions } from '@/native/permissions'
import { shell } from '@/shell'

const ALLOW = '您只有允许权限，才能使用该功能'

async function settingsDialog(): Promise<void> {
  const { confirm } = await shell().showModal({ content: `${ALLOW}，请前往设置`, showCancel: false, confirmText: '立即授权' })
  if (confirm) permissions().openAppSettings()
}

/**
 * The app's permission request. Android asks for each permission in turn; when all are granted
 * `granted` runs, otherwise `refused` runs at once with those not granted, and a dialog offers to
 * ask again (refused this time) or the system settings (refused for ever). iOS checks `iosName`.
 */
export async function requestPermission(
  iosName: string,
  android: string[],
  granted: () => void,
  refused: (notGranted: string[]) => void,
): Promise<void> {
  const device = permissions()
  if (device.platform() === 'ios') {
    if (!iosName) return
    if (await device.iosGranted(iosName)) granted()
    else {
      refused([iosName])
      void settingsDialog()
    }
    return
  }
  if (android.length === 0) return
  const notGranted: string[] = []
  let refusedOnce = false
  let refusedForEver = false
  for (const permission of android) {
    const answer = await device.requestAndroid(permission)
    if (answer === 1) continue
    notGranted.push(permission)
    if (answer === 0) refusedOnce = true
    else refusedForEver = true
  }
  if (notGranted.length === 0) {
    granted()
    return
  }
  refused(notGranted)
  if (refusedOnce) {
    const { confirm } = await shell().showModal({ content: ALLOW, showCancel: false, confirmText: '立即授权' })
    if (confirm) await requestPermission(iosName, android, granted, refused)
  } else if (refusedForEver) {
    await settingsDialog()
  }
}
