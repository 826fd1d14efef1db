import { album } from './album'
import { clipboard } from './clipboard'
import { faceLiveness } from './faceLiveness'
import { installer } from './installer'
import { payment } from './payment'
import { permissions } from './permissions'
import { rewardedAd } from './rewardedAd'
import { systemBrowser } from './systemBrowser'

/**
 * Every device feature of the app. A new one is its own module (interface, web stand-in, test
 * fake, made by defineFeature) and a line here; screens import the feature's module and call it.
 * Each module loads with the first screen that uses it and starts on its web stand-in.
 */
export const features = { payment, installer, clipboard, systemBrowser, album, rewardedAd, permissions, faceLiveness }

export type NativeFakes = { [K in keyof typeof features]: ReturnType<(typeof features)[K]['useFake']> }

/** Puts a fresh test fake of every feature in use and gives them, by name. */
export function installFakeFeatures(): NativeFakes {
  return Object.fromEntries(Object.entries(features).map(([key, feature]) => [key, feature.useFake()])) as NativeFakes
}
