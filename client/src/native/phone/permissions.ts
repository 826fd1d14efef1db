import { Capacitor, registerPlugin } from '@capacitor/core'
import { READ_EXTERNAL_STORAGE, type PermissionAnswer, type Permissions } from '../permissions'

/**
 * The app's own plugin. Android: one runtime permission, answered 1 / 0 / -1 (-1 when the system
 * would show no rationale after a refusal, so it will not ask again), and the system's version.
 * iOS: the camera's state, asking the member first when the app never asked. Both: the app's page
 * in the system settings.
 */
interface PermissionsPlugin {
  request(options: { permission: string }): Promise<{ answer: PermissionAnswer }>
  androidVersion(): Promise<{ sdk: number }>
  camera(): Promise<{ granted: boolean }>
  openAppSettings(): Promise<void>
}

const Native = registerPlugin<PermissionsPlugin>('VelmoraPermissions')

/** Android 13: the system refuses the storage permission to apps made for it, without asking. */
const TIRAMISU = 33

export const phonePermissions: Permissions = {
  platform: () => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
  async requestAndroid(permission) {
    // iOS has no Android permissions: the camera is checked by name afterwards.
    if (Capacitor.getPlatform() === 'ios') return 1
    // The app reads no shared storage on Android 13 and later; a refusal there would stop the
    // face check for ever although nothing needs the permission.
    try {
      if (permission === READ_EXTERNAL_STORAGE && (await Native.androidVersion()).sdk >= TIRAMISU) return 1
      return (await Native.request({ permission })).answer
    } catch {
      // The system gave no answer: as refused this time, so that the next tap asks again.
      return 0
    }
  },
  async iosGranted(name) {
    if (name !== 'camera') return false
    return (await Native.camera().catch(() => ({ granted: false }))).granted
  },
  openAppSettings() {
    void Native.openAppSettings().catch((error) => console.error('settings', error))
  },
}
