// The build the phone app wraps (`npx cap sync` copies it into the native projects). Inside the app
// the page is served by the app itself, so the API and the site must be named, and over https. The
// Brotli and gzip copies of the web build are left out: the app reads its files from the package.
// The page carries its own Content-Security-Policy (native-policy.mjs): no server adds one there.
// Building into dist/ (the folder `npx cap sync` copies) also writes the certificate pins of
// VITE_PINS into the native projects, or removes them when it is empty (native-pins.mjs).
// Usage: VITE_API_BASE_URL=https://… VITE_SITE_ROOT=https://… node scripts/build-native.mjs [outDir]
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { writePins } from './native-pins.mjs'
import { withPolicy } from './native-policy.mjs'

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function httpsUrl(name) {
  const value = process.env[name] ?? ''
  try {
    if (new URL(value).protocol === 'https:') return value
  } catch {
    // not a URL: refused below
  }
  console.error(`build:native needs ${name} set to an https address (it is ${value ? `"${value}"` : 'not set'})`)
  return undefined
}

const api = httpsUrl('VITE_API_BASE_URL')
const site = httpsUrl('VITE_SITE_ROOT')
if (!api || !site) process.exit(1)

const outDir = path.resolve(client, process.argv[2] ?? 'dist')
if (outDir === path.join(client, 'dist')) {
  try {
    const pins = writePins(client, process.env.VITE_PINS, { api, site })
    console.log(pins ? `certificate pins for ${pins.hosts.join(', ')} until ${pins.expiry}` : 'no certificate pins (VITE_PINS is empty)')
  } catch (error) {
    console.error(`build:native: ${error.message}`)
    process.exit(1)
  }
}
const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: client, stdio: 'inherit' })
if (result.status !== 0) process.exit(result.status ?? 1)
const index = path.join(outDir, 'index.html')
writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), { api, site }))
