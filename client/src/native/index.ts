import { album } from './album'
import { clipboard } from './clipboard'
import type { NativeSettings } from './feature'
import { installer } from './installer'
import { payment } from './payment'
import { systemBrowser } from './systemBrowser'

export type { NativeSettings } from './feature'

/**
 * Every device feature of the app. A new one is its own module (interface, web stand-in, test
 * fake) and a line here; screens import the feature's module and call it.
 */
export const features = { payment, installer, clipboard, systemBrowser, album }

export type NativeFakes = { [K in keyof typeof features]: ReturnType<(typeof features)[K]['useFake']> }

/** Puts the web build's stand-in of every feature in use. */
export function installBrowserFeatures(settings: NativeSettings): void {
  for (const feature of Object.values(features)) feature.useBrowser(settings)
}

/** Puts a fresh test fake of every feature in use and gives them, by name. */
export function installFakeFeatures(): NativeFakes {
  return Object.fromEntries(Object.entries(features).map(([key, feature]) => [key, feature.useFake()])) as NativeFakes
}
