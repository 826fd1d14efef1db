// Runs the product: builds the client and the staff desk when a build is missing or older than its
// sources, then starts the reference server, which serves the client at /, the desk at /desk/ and the
// API at /api/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function newestIn(target) {
  if (!existsSync(target)) return 0
  const stat = statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(target)) newest = Math.max(newest, newestIn(path.join(target, name)))
  return newest
}

/** Builds a workspace (the client, the desk) when its build is missing or older than its sources. */
function buildWhenStale(workspace, sources, message) {
  const folder = path.join(root, workspace)
  const builtIndex = path.join(folder, 'dist', 'index.html')
  const sourcesTime = Math.max(...sources.map((p) => newestIn(path.join(folder, p))))
  if (existsSync(builtIndex) && statSync(builtIndex).mtimeMs >= sourcesTime) return
  console.log(message)
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

buildWhenStale('client', ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'], '构建客户端…')
buildWhenStale('desk', ['src', 'index.html', 'vite.config.ts', 'package.json'], '构建运营后台…')

// libuv's thread pool (login passwords' scrypt, compression) sized to the machine: it must be set
// before the server's process starts, since the pool keeps the size it started with.
const threads = String(Math.min(64, Math.max(4, availableParallelism())))
const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? threads },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
