/** Build-time facts the web build's stand-ins need, handed in by the app entry. */
export interface NativeSettings {
  /** SPKI (base64) key update packages must be signed with; empty: no package is accepted. */
  updatePublicKey: string
}

/**
 * A device feature: what screens call (`T`), the web build's stand-in and the test fake, which
 * implements `T` and records what it was asked. Calling the feature gives the implementation in
 * use; `use` swaps it (a native shell, or a test).
 */
export interface Feature<T extends object, Fake extends T = T> {
  (): T
  use(next: T): T
  /** Puts the web build's stand-in in use. */
  useBrowser(settings: NativeSettings): T
  /** Puts a fresh test fake in use and gives it. */
  useFake(): Fake
}

export function defineFeature<T extends object, Fake extends T = T>(
  key: string,
  parts: { browser: (settings: NativeSettings) => T; fake: () => Fake },
): Feature<T, Fake> {
  let current: T | undefined
  const feature = (): T => {
    if (!current) throw new Error(`the device feature ${key} is not installed`)
    return current
  }
  const use = <N extends T>(next: N): N => {
    current = next
    return next
  }
  return Object.assign(feature, {
    use,
    useBrowser: (settings: NativeSettings) => use(parts.browser(settings)),
    useFake: () => use(parts.fake()),
  })
}
