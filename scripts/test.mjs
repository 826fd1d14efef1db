// The whole test run: lint, type checks, client and server tests, the attack sweep and the money
// soak against reference servers of their own, then the browser journeys against the built client.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const reports = mkdtempSync(path.join(tmpdir(), 'velmora-test-'))
let passed = 0
let failed = 0
const failures = []

function run(name, command, args, options = {}) {
  console.log(`\n=== ${name}`)
  const result = spawnSync(command, args, { cwd: options.cwd ?? root, stdio: 'inherit', env: { ...process.env, ...options.env } })
  return result.status === 0
}

/** A step that is one check (lint, type check, build): counted as one test. */
function check(name, command, args, env) {
  if (run(name, command, args, { env })) passed += 1
  else {
    failed += 1
    failures.push(name)
  }
}

function vitest(name, workspace) {
  const report = path.join(reports, `${workspace}.json`)
  const ok = run(name, 'npx', ['vitest', 'run', '--root', workspace, '--reporter=default', '--reporter=json', `--outputFile=${report}`])
  if (!existsSync(report)) {
    failed += 1
    failures.push(name)
    return
  }
  const summary = JSON.parse(readFileSync(report, 'utf8'))
  passed += summary.numPassedTests
  failed += summary.numFailedTests
  if (!ok && summary.numFailedTests === 0) {
    failed += 1
    failures.push(`${name} (run failed)`)
  } else if (summary.numFailedTests > 0) failures.push(name)
}

/** Plain Node tests (node:test): each test counted, as Vitest's are. */
function nodeTests(name, files) {
  console.log(`\n=== ${name}`)
  const report = path.join(reports, 'node.tap')
  const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${report}`]
  const result = spawnSync('node', ['--import', 'tsx', '--test', ...reporters, ...files], { cwd: root, stdio: 'inherit' })
  const tap = existsSync(report) ? readFileSync(report, 'utf8') : ''
  const count = (key) => Number(new RegExp(`^# ${key} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0)
  passed += count('pass')
  failed += count('fail')
  if (count('fail') > 0) failures.push(name)
  else if (result.status !== 0 || count('pass') === 0) {
    failed += 1
    failures.push(`${name} (run failed)`)
  }
}

/** What git sees of the native projects: changed and new files, and the changes themselves. */
function nativeState() {
  const git = (...args) => spawnSync('git', [...args, '--', 'client/android', 'client/ios'], { cwd: root, encoding: 'utf8' })
  const status = git('status', '--porcelain')
  const diff = git('diff', 'HEAD')
  return status.status === 0 && diff.status === 0 ? status.stdout + diff.stdout : undefined
}

/**
 * `npx cap sync` copies the build and the plugins into the native projects (it fails on a missing
 * build or plugin) and must change none of their files: what it writes is either committed as it
 * writes it or ignored.
 */
function nativeSync() {
  const name = 'native projects: cap sync leaves them unchanged'
  const before = nativeState()
  const synced = run(name, 'npx', ['cap', 'sync'], { cwd: path.join(root, 'client') })
  const after = nativeState()
  if (synced && before !== undefined && after === before) passed += 1
  else {
    if (after !== before) console.log(`cap sync changed the native projects:\n${after}`)
    failed += 1
    failures.push(name)
  }
}

function playwright(name, env = {}) {
  const report = path.join(reports, 'e2e.json')
  rmSync(report, { force: true })
  const ok = run(name, 'npx', ['playwright', 'test', '--reporter=list,json'], {
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report, ...env },
  })
  if (!existsSync(report)) {
    failed += 1
    failures.push(name)
    return
  }
  const { stats } = JSON.parse(readFileSync(report, 'utf8'))
  passed += stats.expected + (stats.flaky ?? 0)
  failed += stats.unexpected
  if (!ok && stats.unexpected === 0) {
    failed += 1
    failures.push(`${name} (run failed)`)
  } else if (stats.unexpected > 0) failures.push(name)
}

/**
 * The browser journeys need Chromium and a CJK font (without one every Chinese text is drawn as boxes
 * and the screenshots say nothing), the Android installer's signature check a JDK. As root with
 * apt-get at hand they are installed from Debian's packages; otherwise the run stops at once with
 * the one command that installs them.
 */
function ensureBrowser() {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  const fonts = spawnSync('fc-list', [], { encoding: 'utf8' })
  const missing = [
    ...(existsSync(chromium) ? [] : ['chromium']),
    ...(fonts.status === 0 && /wenquanyi micro hei/i.test(fonts.stdout) ? [] : ['fonts-wqy-microhei']),
    ...(spawnSync('javac', ['-version']).status === 0 ? [] : ['openjdk-17-jdk-headless']),
  ]
  if (!missing.length) return
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0
  if (!canInstall) {
    console.error(`The tests need ${missing.join(' and ')}: run \`sudo apt-get install ${missing.join(' ')}\`${missing.includes('chromium') ? ' (or set CHROMIUM_PATH)' : ''}, then npm test again.`)
    process.exit(1)
  }
  console.log(`\n=== installing ${missing.join(', ')} (Debian packages)`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', '--no-install-recommends', ...missing])) {
    console.error(`Installing ${missing.join(' ')} failed: run \`apt-get install ${missing.join(' ')}\` by hand, then npm test again.`)
    process.exit(1)
  }
}

ensureBrowser()

// With a PostgreSQL database to test on (.ci/run makes one), the server tests run on it too
// (their Vitest config adds the project) and so do the journeys, a second time.
const postgres = process.env.VELMORA_TEST_DATABASE_URL

check('lint', 'npx', ['eslint', '.'])
check('type check: client', 'npm', ['run', 'typecheck', '-w', 'client'])
check('type check: desk', 'npm', ['run', 'typecheck', '-w', 'desk'])
check('type check: server', 'npm', ['run', 'typecheck', '-w', 'server'])
vitest('client tests', 'client')
vitest(postgres ? 'server tests (SQLite and PostgreSQL)' : 'server tests', 'server')
check('attack sweep', 'node', ['--import', 'tsx', 'scripts/attack.mjs'])
check(postgres ? 'money soak (two processes, PostgreSQL)' : 'money soak (SQLite)', 'node', ['--import', 'tsx', 'scripts/soak.mjs'])
// Again with every outside provider on its local fake (WeChat Pay, SMS, the ad network, identity); the soak shorter.
check('attack sweep, providers on their fakes', 'node', ['--import', 'tsx', 'scripts/attack.mjs'], { VELMORA_SWEEP_PROVIDERS: 'fakes' })
check(
  postgres ? 'money soak, providers on their fakes (two processes, PostgreSQL)' : 'money soak, providers on their fakes (SQLite)',
  'node',
  ['--import', 'tsx', 'scripts/soak.mjs'],
  { SOAK_PROVIDERS: 'fakes', SOAK_SECONDS: process.env.SOAK_SECONDS ?? '30' },
)
nodeTests('native projects, certificate pins, the plain-Java checks and the Java compile check', [
  'client/test/native/projects.test.mjs',
  'client/test/native/signature.test.mjs',
  'client/test/native/javaCompile.test.mjs',
  'client/test/native/pins.test.mjs',
])
check('client build', 'npm', ['run', 'build', '-w', 'client'])
check('desk build', 'npm', ['run', 'build', '-w', 'desk'])
if (!failures.includes('client build') && !failures.includes('desk build')) {
  nativeSync()
  playwright('browser journeys')
  if (postgres) playwright('browser journeys (PostgreSQL)', { VELMORA_E2E_DATABASE_URL: postgres })
}

rmSync(reports, { recursive: true, force: true })
if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
