import type { Platform } from '@/shell'
import { createNativePlatform } from '@/shell/nativePlatform'
import { features } from '..'
import type { NativeSettings } from '../feature'
import { simulatedViews } from '../rewardedAd'
import { phoneAlbum } from './album'
import { phoneClipboard } from './clipboard'
import { phoneFaceLiveness } from './faceLiveness'
import { phoneInstaller } from './installer'
import { phonePayment } from './payment'
import { phonePermissions } from './permissions'
import { phoneRewardedAd } from './rewardedAd'
import { phoneSystemBrowser } from './systemBrowser'

/** The native side of a feature of the registry, by its name there. */
type NativeSides = { [K in keyof typeof features]?: ReturnType<(typeof features)[K]> }

/**
 * The app's start inside the Capacitor shell: the shell's native platform, and the native side of
 * every device feature that has one (the payment hand-off goes to the WeChat app).
 */
export async function startNative(settings: NativeSettings): Promise<Platform> {
  const platform = await createNativePlatform()
  const sides: NativeSides = {
    payment: phonePayment,
    clipboard: phoneClipboard,
    systemBrowser: phoneSystemBrowser,
    album: phoneAlbum,
    permissions: phonePermissions,
    rewardedAd: phoneRewardedAd(simulatedViews(settings.simulator.startAdView)),
    faceLiveness: phoneFaceLiveness(),
    installer: phoneInstaller,
  }
  for (const [key, side] of Object.entries(sides)) (features[key as keyof NativeSides].use as (next: object) => void)(side)
  return platform
}
