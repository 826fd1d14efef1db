// The certificate pins of the phone app, a build setting (VITE_PINS): what build:native accepts,
// and the Android and iOS configuration it writes from it.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { parsePins, pinFiles, writePins } from '../../scripts/native-pins.mjs'

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const origins = { api: 'https://api.velmora.test/api/', site: 'https://velmora.test' }
const pin = (seed) => `sha256/${createHash('sha256').update(seed).digest('base64')}`
const today = new Date('2027-01-03T00:00:00Z')
const work = mkdtempSync(path.join(tmpdir(), 'velmora-pins-'))
after(() => rmSync(work, { recursive: true, force: true }))

test('VITE_PINS: empty is off; otherwise an expiry ahead and at least two good pins, or the build stops', () => {
  assert.equal(parsePins('', origins, today), undefined)
  assert.equal(parsePins('  ', origins, today), undefined)
  assert.deepEqual(parsePins(`2027-06-30; ${pin('a')} ;${pin('b')}`, origins, today), {
    expiry: '2027-06-30',
    digests: [pin('a').slice(7), pin('b').slice(7)],
    hosts: ['api.velmora.test', 'velmora.test'],
  })
  const refused = [
    ['no expiry', `${pin('a')};${pin('b')}`, /expiry date/],
    ['an expiry passed', `2027-01-02;${pin('a')};${pin('b')}`, /expired on 2027-01-02/],
    ['one pin, no backup', `2027-06-30;${pin('a')}`, /at least two/],
    ['the same pin twice', `2027-06-30;${pin('a')};${pin('a')}`, /at least two/],
    ['a pin without its algorithm', `2027-06-30;${pin('a').slice(7)};${pin('b')}`, /is no sha256/],
    ['a pin of the wrong length', `2027-06-30;sha256/${Buffer.alloc(20).toString('base64')};${pin('b')}`, /is no sha256/],
  ]
  for (const [name, setting, reason] of refused) assert.throws(() => parsePins(setting, origins, today), reason, name)
})

test('the pins go into Android\'s release network security config and iOS\'s NSPinnedDomains, and leave when the setting is emptied', () => {
  const files = pinFiles(work)
  writePins(work, `2099-06-30;${pin('a')};${pin('b')}`, origins)
  const android = readFileSync(files.android, 'utf8')
  assert.match(android, /<base-config cleartextTrafficPermitted="false">/)
  assert.deepEqual([...android.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]), ['api.velmora.test', 'velmora.test'])
  assert.match(android, /<pin-set expiration="2099-06-30">/)
  assert.deepEqual([...android.matchAll(/<pin digest="SHA-256">([^<]+)<\/pin>/g)].map((m) => m[1]), [pin('a').slice(7), pin('b').slice(7)])
  const ios = readFileSync(files.ios, 'utf8')
  assert.match(ios, /<key>NSPinnedDomains<\/key>/)
  assert.equal([...ios.matchAll(/<key>SPKI-SHA256-BASE64<\/key>/g)].length, 4)
  assert.match(ios, /<key>velmora\.test<\/key>\s*<dict>\s*<key>NSIncludesSubdomains<\/key>\s*<false\/>/)
  writePins(work, '', origins)
  assert.equal(existsSync(files.android), false)
  assert.equal(existsSync(files.ios), false)

  // In the real projects: ignored by git, and merged into the built Info.plist by a build phase.
  const ignored = (folder) => readFileSync(path.join(client, folder, '.gitignore'), 'utf8')
  assert.match(ignored('android'), /^app\/src\/release\/res\/xml\/network_security_config\.xml$/m)
  assert.match(ignored('ios'), /^App\/App\/PinnedDomains\.plist$/m)
  assert.match(readFileSync(path.join(client, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8'), /Merge \$PINS :NSAppTransportSecurity/)
})
