import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../src/app.ts'
import { DEMO_PASSWORD, TEST_START } from './constants.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database migrated and seeded as a test app starts, to copy for each one. */
    postgresTemplate: string
  }
}

const TEMPLATE = `velmora_template_${process.pid}`

function adminQuery(statement: string) {
  return async () => {
    const client = new pg.Client({ connectionString: process.env.VELMORA_TEST_DATABASE_URL })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
}

/**
 * The postgres project's set-up: one database made as a fresh test app makes it. A test app then
 * starts on a copy (CREATE DATABASE … TEMPLATE), which takes a fraction of migrating and seeding.
 */
export async function setup(project: TestProject) {
  await adminQuery(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)()
  await adminQuery(`CREATE DATABASE ${TEMPLATE}`)()
  const url = new URL(process.env.VELMORA_TEST_DATABASE_URL!)
  url.pathname = `/${TEMPLATE}`
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-template-'))
  const app = await buildApp({ db: ':memory:', databaseUrl: url.toString(), dataDir, demoPassword: DEMO_PASSWORD, now: () => TEST_START })
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  project.provide('postgresTemplate', TEMPLATE)
  return adminQuery(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)
}
