// The Android installer's plain-Java parts, run with the JDK: the signature check on the update
// fixture the web verifier's test uses too (both must agree on what a valid package is), the copy
// that is checked while it is made, the rule of which files the installer takes, and the album's
// file names.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, test } from 'node:test'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = path.join(here, '..', 'fixtures', 'update')
const sources = path.join(here, '..', '..', 'android', 'app', 'src', 'main', 'java', 'app', 'velmora', 'client')
const source = path.join(sources, 'PackageSignature.java')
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

test('the installer copies exactly the bytes it checked, and takes only regular files of its download folder', () => {
  const pkg = path.join(fixture, 'package.apk')
  const sig = path.join(fixture, 'package.apk.sig')
  const key = path.join(fixture, 'public-key.txt')
  const folder = path.join(work, 'cache', 'downloads')
  mkdirSync(path.join(folder, 'sub'), { recursive: true })
  const inFolder = file(path.join('cache', 'downloads', 'download-1'), 'apk')
  file(path.join('cache', 'outside.apk'), 'apk')
  symlinkSync(path.join(work, 'cache', 'outside.apk'), path.join(folder, 'link.apk'))
  file(path.join('cache', 'downloads', 'sub', 'deeper.apk'), 'apk')
  const cases = [
    ['copy', 'the signed package', [pkg, sig, key], 'valid copied'],
    ['copy', 'another key', [pkg, sig, file('other-copy.txt', otherKey())], 'invalid copied'],
    ['copy', 'a malformed signature: nothing written', [pkg, file('bad.sig', 'no'), key], 'invalid not copied'],
    ['inside', 'a file of the folder by path', [folder, inFolder], inFolder],
    ['inside', 'the same by file: URI', [folder, `file://${inFolder}`], inFolder],
    ['inside', 'percent escapes decoded', [folder, `file://${inFolder.replace('download-1', 'download%2D1')}`], inFolder],
    ['inside', 'a bare file: URI', [folder, 'file:'], 'none'],
    ['inside', 'file:/// alone', [folder, 'file:///'], 'none'],
    ['inside', 'an empty path', [folder, ''], 'none'],
    ['inside', 'climbing out with ..', [folder, `${folder}/../outside.apk`], 'none'],
    ['inside', 'a link leading out', [folder, path.join(folder, 'link.apk')], 'none'],
    ['inside', 'a sub-folder file', [folder, path.join(folder, 'sub', 'deeper.apk')], 'none'],
    ['inside', 'the folder itself', [folder, folder], 'none'],
    ['inside', 'a missing file', [folder, path.join(folder, 'missing.apk')], 'none'],
    ['inside', 'another scheme', [folder, `content://app.velmora.client.fileprovider/downloads/download-1`], 'none'],
    ['inside', 'a relative path', [folder, 'download-1'], 'none'],
  ]
  const classes = path.join(work, 'installer-classes')
  const compiled = spawnSync('javac', ['-d', classes, source, ...['UpdateFiles.java', 'AlbumNames.java'].map((f) => path.join(sources, f)), path.join(here, 'PlainJavaCheck.java')], {
    encoding: 'utf8',
  })
  assert.equal(compiled.status, 0, compiled.stderr)
  const input = cases.map(([kind, , args]) => [kind, ...args].join('\t')).join('\n')
  const run = spawnSync('java', ['-cp', classes, 'PlainJavaCheck'], { input, encoding: 'utf8' })
  assert.equal(run.status, 0, run.stderr)
  const answers = run.stdout.trim().split('\n')
  assert.deepEqual(
    cases.map(([, name], i) => [name, answers[i]]),
    cases.map(([, name, , expected]) => [name, expected]),
  )
})

test('album pictures get a plain name of their own, never a path and never an existing file', () => {
  const album = path.join(work, 'album')
  mkdirSync(album, { recursive: true })
  for (const taken of ['poster.png', 'poster-1.png', 'velmora.png']) writeFileSync(path.join(album, taken), 'taken')
  const cases = [
    ['a plain name', 'velmora-1700000000.png', 'velmora-1700000000.png'],
    ['a name without the suffix', 'card', 'card.png'],
    ['a path climbing out', '../../etc/passwd', 'passwd.png'],
    ['a Windows path', 'C:\\x\\evil.png', 'evil.png'],
    ['a hidden name', '.hidden.png', 'hidden.png'],
    ['separators and other characters', 'a b/c:d*e?.png', 'c_d_e_.png'],
    ['nothing usable', '../', 'velmora-1.png'],
    ['a name that is taken twice', 'poster.png', 'poster-2.png'],
    ['a very long name', `${'x'.repeat(200)}.png`, `${'x'.repeat(64)}.png`],
  ]
  const classes = path.join(work, 'album-classes')
  const compiled = spawnSync('javac', ['-d', classes, path.join(sources, 'AlbumNames.java'), path.join(sources, 'UpdateFiles.java'), source, path.join(here, 'PlainJavaCheck.java')], { encoding: 'utf8' })
  assert.equal(compiled.status, 0, compiled.stderr)
  const run = spawnSync('java', ['-cp', classes, 'PlainJavaCheck'], { input: cases.map(([, name]) => `album\t${album}\t${name}`).join('\n'), encoding: 'utf8' })
  assert.equal(run.status, 0, run.stderr)
  const answers = run.stdout.trim().split('\n')
  assert.deepEqual(
    cases.map(([name], i) => [name, answers[i]]),
    cases.map(([name, , expected]) => [name, path.join(album, expected)]),
  )
})
