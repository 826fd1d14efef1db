// Starting reference servers as processes of their own, for the browser journeys, the benchmarks,
// the load figures and the test of two processes on one database.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The payment passwords' key of every server this run starts: servers sharing one PostgreSQL
 * database need the same one, and a restarted server must still check what it hashed before.
 */
export const PAY_PASSWORD_PEPPER = randomBytes(32).toString('hex')

/**
 * Starts `server/src/main.ts` on a free port of 127.0.0.1 with `env` added to this process's
 * environment; without VELMORA_DATA_DIR it gets a fresh data folder, removed when it stops.
 * Resolves with the address it prints once it listens.
 */
export async function startServer(env = {}) {
  const ownDataDir = env.VELMORA_DATA_DIR ? undefined : mkdtempSync(path.join(tmpdir(), 'velmora-server-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // The machine's load is not the server's: on a busy test machine a fresh process may wait past
      // the overload limit for the CPU, and would turn requests away. Runs that measure it set it again.
      VELMORA_MAX_EVENT_LOOP_DELAY_MS: '0',
      VELMORA_PAY_PASSWORD_PEPPER: PAY_PASSWORD_PEPPER,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.min(64, Math.max(4, availableParallelism()))),
      ...(ownDataDir && { VELMORA_DATA_DIR: ownDataDir }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      // A connection the browser keeps open may hold up the orderly close: not for long.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000)
      await exited
      clearTimeout(timer)
    }
    if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true })
  }
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
      let started = false
      const onData = (chunk) => {
        output += chunk.toString()
        // Once it listens, what it logs is only kept.
        if (started) return
        const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)
        if (match) {
          started = true
          clearTimeout(timer)
          resolve(match[0])
        }
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', onData)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`server exited with ${code}:\n${output}`))
      })
    })
    return {
      url,
      stop,
      /** Ends the process at once, as a crash would; its data folder stays. */
      async kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        await exited
      },
      output: () => output,
      pid: child.pid,
      exited,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

/** A port free on this machine now (for a server whose address its peers must know before it starts). */
export async function freePort() {
  const probe = createServer()
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address()
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * A new, empty schema in the PostgreSQL database of `baseUrl`. Its `url` selects it (as the
 * search path); `drop()` removes it with everything in it.
 */
export async function createSchema(baseUrl) {
  const schema = `t_${randomBytes(8).toString('hex')}`
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: baseUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  const url = new URL(baseUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) }
}
