import { Browser } from '@capacitor/browser'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { shell } from '@/shell'
import type { PackageInstaller } from '../installer'

/**
 * The app's own Android plugin: checks the package file against its detached signature (base64
 * ECDSA P-256 / SHA-256, r‖s) with the app's update key, then hands it to the system installer.
 * `installed` is false when the signature fails or the member cancels.
 */
interface InstallerPlugin {
  install(options: { path: string; signature: string; publicKey: string }): Promise<{ installed: boolean }>
}

const Native = registerPlugin<InstallerPlugin>('VelmoraInstaller')

async function signatureOf(packageUrl: string): Promise<string> {
  const reply = await shell()
    .request({ url: `${packageUrl}.sig`, method: 'GET', header: {}, timeout: 30000 })
    .catch(() => undefined)
  return reply?.statusCode === 200 && typeof reply.data === 'string' ? reply.data.trim() : ''
}

export function phoneInstaller(updatePublicKey: string): PackageInstaller {
  return {
    async install(filePath, { packageUrl }) {
      // An iOS app is updated by the store only: its page opens, and the app starts as it is.
      if (Capacitor.getPlatform() === 'ios') {
        await Browser.open({ url: packageUrl }).catch(() => undefined)
        return false
      }
      if (!updatePublicKey) return false
      const signature = await signatureOf(packageUrl)
      if (!signature) return false
      try {
        return (await Native.install({ path: filePath, signature, publicKey: updatePublicKey })).installed
      } catch {
        return false
      }
    },
  }
}
