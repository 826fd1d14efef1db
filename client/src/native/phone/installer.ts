import { Browser } from '@capacitor/browser'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { shell } from '@/shell'
import type { PackageInstaller } from '../installer'

/**
 * The app's own Android plugin: streams the package from the app's download folder into the
 * system installer while checking its detached signature (base64 ECDSA P-256 / SHA-256, r‖s)
 * with the update key built into the app, and installs only what it checked. `installed` is
 * false for every failure: a file outside the folder, a bad signature, a refusal or a cancel.
 */
interface InstallerPlugin {
  install(options: { path: string; signature: string }): Promise<{ installed: boolean }>
}

const Native = registerPlugin<InstallerPlugin>('VelmoraInstaller')

async function signatureOf(packageUrl: string): Promise<string> {
  const reply = await shell()
    .request({ url: `${packageUrl}.sig`, method: 'GET', header: {}, timeout: 30000 })
    .catch(() => undefined)
  return reply?.statusCode === 200 && typeof reply.data === 'string' ? reply.data.trim() : ''
}

export const phoneInstaller: PackageInstaller = {
  async install(filePath, { packageUrl }) {
    // An iOS app is updated by the store only: its page opens, and the app starts as it is.
    if (Capacitor.getPlatform() === 'ios') {
      await Browser.open({ url: packageUrl }).catch(() => undefined)
      return false
    }
    const signature = await signatureOf(packageUrl)
    if (!signature) return false
    try {
      return (await Native.install({ path: filePath, signature })).installed === true
    } catch {
      return false
    }
  },
}
