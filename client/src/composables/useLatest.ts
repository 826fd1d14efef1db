/**
 * Newest reply wins: `latest(load)` resolves with the load's value, or with undefined when a
 * later load was started meanwhile, so a slow stale reply never overwrites a fresh one.
 */
export function useLatest(): <T>(load: Promise<T>) => Promise<T | undefined> {
  let seq = 0
  return async (load) => {
    const mine = ++seq
    const value = await load
    return mine === seq ? value : undefined
  }
}
