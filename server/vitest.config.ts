import { defineConfig } from 'vitest/config'

// The server tests run on SQLite and, when VELMORA_TEST_DATABASE_URL names a PostgreSQL database,
// a second time on it (test/helper.ts gives every app a database of its own there).
const postgres = process.env.VELMORA_TEST_DATABASE_URL

const postgresProject = {
  extends: true as const,
  test: {
    name: 'postgres',
    env: { VELMORA_TEST_DIALECT: 'postgres' },
    globalSetup: ['test/postgresTemplate.ts'],
    testTimeout: 30_000,
  },
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    projects: [{ extends: true, test: { name: 'sqlite' } }, ...(postgres ? [postgresProject] : [])],
  },
})
