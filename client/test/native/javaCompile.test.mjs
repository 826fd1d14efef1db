// Our own Java, compiled on the JDK with every lint warning an error, against Capacitor's Java API
// (from @capacitor/android, see javaApi.mjs) and the stand-ins beside this file of the Android,
// AndroidX and payment SDK classes our code uses: a wrong call in our code fails here.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { declared, writeApi } from './javaApi.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const standIns = path.join(here, 'stand-ins')
const javaRoot = path.join(here, '..', '..', 'android', 'app', 'src', 'main', 'java')
const capacitor = path.join(path.dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json')), 'capacitor', 'src', 'main', 'java')
const work = mkdtempSync(path.join(tmpdir(), 'velmora-javac-'))
after(() => rmSync(work, { recursive: true, force: true }))

const api = path.join(work, 'capacitor-api')
writeApi(capacitor, api, declared(standIns))

function javaFiles(folder) {
  return readdirSync(folder, { recursive: true }).filter((f) => f.endsWith('.java')).map((f) => path.join(folder, f))
}
const ours = javaFiles(javaRoot)

/** Compiles our files, `changed` (path → text) in place of theirs; gives javac's status and messages. */
function compile(changed = {}) {
  const folder = mkdtempSync(path.join(work, 'run-'))
  const files = ours.map((file) => {
    if (!(file in changed)) return file
    const copy = path.join(folder, path.basename(file))
    writeFileSync(copy, changed[file])
    return copy
  })
  const run = spawnSync('javac', ['-Xlint:all', '-Werror', '-implicit:none', '-d', path.join(folder, 'classes'), '-sourcepath', [api, standIns].join(path.delimiter), ...files], {
    encoding: 'utf8',
  })
  return { status: run.status, messages: run.stderr + run.stdout }
}

test('our Java compiles against Capacitor and the stand-ins with no warning', () => {
  assert.ok(ours.length >= 6)
  const { status, messages } = compile()
  assert.equal(status, 0, messages)
})

test('a wrong call or a warning in our Java fails the compile', () => {
  const source = (name) => path.join(javaRoot, 'app', 'velmora', 'client', name)
  const edit = (name, from, to) => {
    const text = readFileSync(source(name), 'utf8')
    assert.ok(text.includes(from), `${name} has ${from}`)
    return { [source(name)]: text.replace(from, to) }
  }
  const cases = [
    ['a Capacitor call misspelt', edit('InstallerPlugin.java', 'call.getString("signature")', 'call.getStrin("signature")'), /cannot find symbol/],
    ['a Capacitor call with the wrong arguments', edit('MainActivity.java', 'registerPlugin(InstallerPlugin.class)', 'registerPlugin("VelmoraInstaller")'), /incompatible types|cannot be applied/],
    ['an Android call that does not exist', edit('InstallerPlugin.java', '.canRequestPackageInstalls()', '.canInstallPackages()'), /cannot find symbol/],
    ['a lint warning', edit('UpdateFiles.java', 'private UpdateFiles() {}', 'private UpdateFiles() {}\n    static java.util.List<?> raw = new java.util.ArrayList();'), /unchecked|rawtypes/],
  ]
  for (const [name, changed, expected] of cases) {
    const { status, messages } = compile(changed)
    assert.notEqual(status, 0, name)
    assert.match(messages, expected, name)
  }
})
