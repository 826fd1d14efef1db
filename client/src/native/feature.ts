import type { Reply } from '@velmora/contract'

/**
 * The reference server's simulated payment provider and ad network, which the web build's
 * stand-ins drive. Device features do not reach the API client: the app entry hands these in.
 */
export interface Simulator {
  /** Tells the simulated provider, as the signed-in payer, that the prepay id was paid. */
  confirmPayment(prepayid: string): Promise<Reply<unknown>>
  /** Starts playing the view of that one-time value. */
  startAdView(customData: string): Promise<Reply<unknown>>
}

/** What the web build's stand-ins need, handed in by the app entry: build-time facts and the simulator's calls. */
export interface NativeSettings {
  /** SPKI (base64) key update packages must be signed with; empty: no package is accepted. */
  updatePublicKey: string
  /** The app's rewarded-video ad placements: the stand-in ad plays only these. */
  adPlacements: string[]
  /** Length of the stand-in ad, in seconds. */
  adSeconds: number
  simulator: Simulator
}

let settings: NativeSettings | undefined

/** Gives the web build's stand-ins their facts; the app entry calls it once, before any use. */
export function configureNative(next: NativeSettings): void {
  settings = next
}

/**
 * A device feature: what screens call (`T`), the web build's stand-in and the test fake, which
 * implements `T` and records what it was asked. Calling the feature gives the implementation in
 * use, the web stand-in unless another was put in use (a native shell, or a test).
 */
export interface Feature<T extends object, Fake extends T = T> {
  (): T
  use<N extends T>(next: N): N
  /** Puts a fresh test fake in use and gives it. */
  useFake(): Fake
}

export function defineFeature<T extends object, Fake extends T = T>(
  key: string,
  parts: { browser: (settings: NativeSettings) => T; fake: () => Fake },
): Feature<T, Fake> {
  let current: T | undefined
  const use = <N extends T>(next: N): N => {
    current = next
    return next
  }
  const feature = (): T => {
    if (current) return current
    if (!settings) throw new Error(`the device feature ${key} is used before configureNative()`)
    return use(parts.browser(settings))
  }
  return Object.assign(feature, { use, useFake: () => use(parts.fake()) })
}
