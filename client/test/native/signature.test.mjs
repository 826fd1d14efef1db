// The Android installer's signature check (plain Java) on the update fixture the web verifier's
// test uses too, run with the JDK: both must agree on what a valid package is.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, test } from 'node:test'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = path.join(here, '..', 'fixtures', 'update')
const source = path.join(here, '..', '..', 'android', 'app', 'src', 'main', 'java', 'app', 'velmora', 'client', 'PackageSignature.java')
const work = mkdtempSync(path.join(tmpdir(), 'velmora-signature-'))
after(() => rmSync(work, { recursive: true, force: true }))

function file(name, content) {
  const at = path.join(work, name)
  writeFileSync(at, content)
  return at
}

function otherKey() {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
}

test('the Java check accepts the signed package and refuses every altered part', () => {
  const pkg = path.join(fixture, 'package.apk')
  const sig = path.join(fixture, 'package.apk.sig')
  const key = path.join(fixture, 'public-key.txt')
  const bytes = readFileSync(pkg)
  const changed = Buffer.from(bytes)
  // A byte past the first piece read, so that reading in pieces must reach it.
  changed[bytes.length - 1] ^= 1
  const signature = Buffer.from(readFileSync(sig, 'utf8').trim(), 'base64')
  const flipped = Buffer.from(signature)
  flipped[40] ^= 1
  const cases = [
    ['the signed package', pkg, sig, key, 'valid'],
    ['a changed last byte', file('changed.apk', changed), sig, key, 'invalid'],
    ['a changed signature', pkg, file('flipped.sig', flipped.toString('base64')), key, 'invalid'],
    ['a signature that is no base64', pkg, file('garbled.sig', 'not base64 at all!'), key, 'invalid'],
    ['a signature of the wrong length', pkg, file('short.sig', signature.subarray(0, 48).toString('base64')), key, 'invalid'],
    ['another key', pkg, sig, file('other.txt', otherKey()), 'invalid'],
    ['no key', pkg, sig, file('empty.txt', ''), 'invalid'],
  ]

  const classes = path.join(work, 'classes')
  const compiled = spawnSync('javac', ['-d', classes, source, path.join(here, 'SignatureCheck.java')], { encoding: 'utf8' })
  assert.equal(compiled.status, 0, compiled.stderr)
  const input = cases.map(([, ...files]) => files.slice(0, 3).join('\t')).join('\n')
  const run = spawnSync('java', ['-cp', classes, 'SignatureCheck'], { input, encoding: 'utf8' })
  assert.equal(run.status, 0, run.stderr)
  const answers = run.stdout.trim().split('\n')
  assert.deepEqual(
    cases.map(([name], i) => [name, answers[i]]),
    cases.map(([name, , , , expected]) => [name, expected]),
  )
})
