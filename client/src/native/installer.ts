import { defineFeature } from './feature'

/** Installs a downloaded app package; resolves true once it is installed. */
export interface PackageInstaller {
  install(filePath: string, options: { force: boolean; packageUrl: string }): Promise<boolean>
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * Checks the package against its detached signature: the package address followed by ".sig"
 * holds the base64 ECDSA P-256 / SHA-256 signature (r‖s) of the package bytes.
 */
export async function verifyPackage(pkg: ArrayBuffer, signatureText: string, publicKey: string): Promise<boolean> {
  if (!publicKey) return false
  try {
    const key = await crypto.subtle.importKey('spki', base64Bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ])
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, base64Bytes(signatureText), pkg)
  } catch {
    return false
  }
}

/**
 * The web build's installer: a package is accepted only with a valid signature, and
 * installing it means reloading the app. With no public key configured nothing is accepted.
 */
export function browserInstaller(updatePublicKey: string): PackageInstaller {
  return {
    async install(filePath, { packageUrl }) {
      if (!updatePublicKey) return false
      try {
        const [pkg, sig] = await Promise.all([
          fetch(filePath).then((r) => r.arrayBuffer()),
          fetch(`${packageUrl}.sig`).then((r) => (r.ok ? r.text() : '')),
        ])
        return await verifyPackage(pkg, sig, updatePublicKey)
      } catch {
        return false
      }
    },
  }
}

export const installer = defineFeature('installer', {
  browser: ({ updatePublicKey }) => browserInstaller(updatePublicKey),
  fake: () => {
    const fake = {
      /** Every install asked for: the file and its options. */
      installs: [] as Array<[string, { force: boolean; packageUrl: string }]>,
      /** Whether installs succeed. */
      accepts: true,
      async install(filePath: string, options: { force: boolean; packageUrl: string }) {
        fake.installs.push([filePath, options])
        return fake.accepts
      },
    }
    return fake satisfies PackageInstaller
  },
})
