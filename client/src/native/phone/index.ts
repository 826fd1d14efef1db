import type { Platform } from '@/shell'
import { createNativePlatform } from '@/shell/nativePlatform'
import { album } from '../album'
import { clipboard } from '../clipboard'
import { faceLiveness } from '../faceLiveness'
import type { NativeSettings } from '../feature'
import { installer } from '../installer'
import { permissions } from '../permissions'
import { rewardedAd } from '../rewardedAd'
import { systemBrowser } from '../systemBrowser'
import { phoneAlbum } from './album'
import { phoneClipboard } from './clipboard'
import { phoneFaceLiveness } from './faceLiveness'
import { phoneInstaller } from './installer'
import { phonePermissions } from './permissions'
import { phoneRewardedAd } from './rewardedAd'
import { phoneSystemBrowser } from './systemBrowser'

/**
 * The app's start inside the Capacitor shell: the shell's native platform, and the native side of
 * every device feature that has one. The payment hand-off keeps its stand-in sheet until the
 * payment app's SDK and a merchant account are part of the app.
 */
export async function startNative(settings: NativeSettings): Promise<Platform> {
  const platform = await createNativePlatform()
  clipboard.use(phoneClipboard)
  systemBrowser.use(phoneSystemBrowser)
  album.use(phoneAlbum)
  permissions.use(phonePermissions)
  rewardedAd.use(phoneRewardedAd())
  faceLiveness.use(phoneFaceLiveness())
  installer.use(phoneInstaller(settings.updatePublicKey))
  return platform
}
