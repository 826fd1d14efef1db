/** How long after the page's load the worker is registered. */
const SETTLE_MS = 3000

/**
 * Registers the service worker that keeps this build for the next start. Its first install
 * downloads the whole build, so it waits until the first screen has settled: on a slow phone
 * those downloads would otherwise queue ahead of the shop's calls and pictures.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => console.warn('service worker not registered', error))
    }, SETTLE_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
