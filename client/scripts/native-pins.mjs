// Certificate pinning of the phone app, a build setting: VITE_PINS names the SHA-256 pins of the
// servers' public keys (SPKI, base64, as "sha256/…") and when they expire, for the hosts of the
// build's API and site addresses:
//   VITE_PINS="2027-06-30;sha256/AAAA…=;sha256/BBBB…="
// At least two pins: the key in use and a backup key kept off the servers, so that a lost or
// replaced key does not lock the installed apps out. Empty: no pinning. build:native writes the
// Android network security config of release builds and the iOS NSPinnedDomains from it.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** The parsed setting, or undefined when it is empty; throws with a readable reason when it is wrong. */
export function parsePins(setting, { api, site }, today = new Date()) {
  const text = (setting ?? '').trim()
  if (!text) return undefined
  const [expiry, ...pins] = text.split(';').map((part) => part.trim()).filter(Boolean)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(expiry ?? '') || Number.isNaN(Date.parse(`${expiry}T00:00:00Z`))) {
    throw new Error('VITE_PINS must start with the pins\' expiry date, YYYY-MM-DD')
  }
  if (Date.parse(`${expiry}T00:00:00Z`) <= today.getTime()) throw new Error(`VITE_PINS expired on ${expiry}: renew the pins`)
  const digests = pins.map((pin) => {
    const base64 = /^sha256\/([A-Za-z0-9+/]{43}=)$/.exec(pin)?.[1]
    if (!base64 || Buffer.from(base64, 'base64').length !== 32) throw new Error(`VITE_PINS: "${pin}" is no sha256/<base64 of 32 bytes> pin`)
    return base64
  })
  if (new Set(digests).size < 2) throw new Error('VITE_PINS needs at least two different pins: the key in use and a backup key')
  const hosts = [...new Set([new URL(api).hostname, new URL(site).hostname])]
  return { expiry, digests: [...new Set(digests)], hosts }
}

const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/** Android's network security config of release builds: the main one's rules, and the pins. */
export function androidConfig({ expiry, digests, hosts }) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by build:native from VITE_PINS; not committed. Release builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="false">
${hosts.map((host) => `        <domain includeSubdomains="false">${escape(host)}</domain>`).join('\n')}
        <pin-set expiration="${expiry}">
${digests.map((digest) => `            <pin digest="SHA-256">${digest}</pin>`).join('\n')}
        </pin-set>
    </domain-config>
</network-security-config>
`
}

/** iOS's NSAppTransportSecurity with NSPinnedDomains, which the app's build phase merges into Info.plist. */
export function iosPins({ digests, hosts }) {
  const identities = digests.map((digest) => `\t\t\t\t<dict>\n\t\t\t\t\t<key>SPKI-SHA256-BASE64</key>\n\t\t\t\t\t<string>${digest}</string>\n\t\t\t\t</dict>`).join('\n')
  const domains = hosts
    .map((host) => `\t\t<key>${escape(host)}</key>\n\t\t<dict>\n\t\t\t<key>NSIncludesSubdomains</key>\n\t\t\t<false/>\n\t\t\t<key>NSPinnedLeafIdentities</key>\n\t\t\t<array>\n${identities}\n\t\t\t</array>\n\t\t</dict>`)
    .join('\n')
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by build:native from VITE_PINS; not committed. -->
<plist version="1.0">
<dict>
\t<key>NSPinnedDomains</key>
\t<dict>
${domains}
\t</dict>
</dict>
</plist>
`
}

/** Where the two files go inside the native projects (both ignored by git). */
export function pinFiles(client) {
  return {
    android: path.join(client, 'android', 'app', 'src', 'release', 'res', 'xml', 'network_security_config.xml'),
    ios: path.join(client, 'ios', 'App', 'App', 'PinnedDomains.plist'),
  }
}

/** Writes the pins into the native projects, or removes them when the setting is empty. */
export function writePins(client, setting, origins) {
  const pins = parsePins(setting, origins)
  const files = pinFiles(client)
  if (!pins) {
    for (const file of Object.values(files)) if (existsSync(file)) rmSync(file)
    return undefined
  }
  for (const file of Object.values(files)) mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(files.android, androidConfig(pins))
  writeFileSync(files.ios, iosPins(pins))
  return pins
}
