import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadAreas, migrationsOf } from '../src/areas.ts'
import { SettingsError, defaultMaxHeapUsedBytes, describeDatabaseUrl, readEnvSettings, repoRoot } from '../src/env.ts'
import { MEMBER, call, login, queryOne, testDatabase } from './helper.ts'

const PEPPER = 'a-key-of-the-service-of-32-chars+'

let dataDir: string | undefined
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

describe('start-up', () => {
  it('seeds a new database once, with a made-up demo password, and reuses it on the next start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'))
    dataDir = dir
    const db = await testDatabase(path.join(dir, 'velmora.db'))

    const first = await buildApp({ ...db, dataDir: dir })
    const password = first.seedResult.generatedPassword
    expect(first.seedResult.seeded).toBe(true)
    expect(password).toMatch(/^(?=.*[a-z])(?=.*[0-9])[a-z0-9]{6,16}$/)
    const token = await login(first, MEMBER, password)
    await first.close()

    const second = await buildApp({ ...db, dataDir: dir, demoPassword: 'ignored-now-1' })
    expect(second.seedResult).toEqual({ seeded: false })
    expect((await call(second, 'GET', '/api/userinfo', {}, token)).data.phone).toBe(MEMBER)
    expect((await call(second, 'POST', '/api/login', { account: MEMBER, password: 'ignored-now-1' })).status).toBe(400)
    expect(await queryOne(second, 'SELECT COUNT(*) AS n FROM product')).toEqual({ n: 24 })
    expect(await queryOne(second, 'SELECT MAX(version) AS v FROM schema_version')).toEqual({
      v: migrationsOf(await loadAreas()).at(-1)!.version,
    })
    await second.close()
  })

  it('adds no demo row with the demo off, on a new database and on every start after', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'))
    dataDir = dir
    const db = await testDatabase(path.join(dir, 'velmora.db'))
    for (let start = 1; start <= 2; start++) {
      const app = await buildApp({ ...db, dataDir: dir, demo: false })
      expect(app.seedResult).toEqual({ seeded: false })
      const tables = (await loadAreas()).flatMap((area) => area.tables)
      for (const table of tables) expect(await queryOne(app, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual({ n: 0 })
      await app.close()
    }
  })

  it('names the database in the start-up lines without its password', () => {
    expect(describeDatabaseUrl('postgres://velmora:s3cret@db.internal:5433/shop')).toBe('PostgreSQL db.internal:5433/shop')
  })
})

describe('environment settings', () => {
  it('has defaults for everything', () => {
    expect(readEnvSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: undefined,
      uploadsDir: path.join(repoRoot, 'data', 'uploads'),
      facesDir: path.join(repoRoot, 'data', 'faces'),
      realnameOpen: true,
      dev: false,
      demo: true,
      demoPassword: undefined,
      clientDist: path.join(repoRoot, 'client', 'dist'),
      deskDist: path.join(repoRoot, 'desk', 'dist'),
      payoutSecondApprovalCents: 5000 * 100,
      update: { is_force: 0, url: '', version: 10 },
      logLevel: 'info',
      payments: 'simulated',
      ads: { network: 'simulated' },
      timeZone: 'Asia/Shanghai',
      factoryDayMs: 24 * 60 * 60 * 1000,
      adWatchMs: 5000,
      maskSaleIntervalMs: 30 * 60 * 1000,
      uploadsPerDay: 50,
      uploadBytesPerDay: 100 * 1024 * 1024,
      payPasswordPepper: undefined,
      dbPoolSize: 20,
      operations: {
        trustProxy: false,
        metricsToken: undefined,
        metricsPort: undefined,
        maxEventLoopDelayMs: 1000,
        maxHeapUsedBytes: defaultMaxHeapUsedBytes,
        shutdownMs: 10_000,
        pictures: 'files',
      },
    })
  })

  it('reads the settings it is given', () => {
    const settings = readEnvSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      VELMORA_DATA_DIR: '/tmp/v',
      VELMORA_DEV: '1',
      VELMORA_DEV_ALLOW_REMOTE: '1',
      VELMORA_DEMO: 'off',
      VELMORA_DEMO_PASSWORD: 'secret-1',
      VELMORA_DESK_DIST: '/srv/desk',
      VELMORA_PAYOUT_SECOND_APPROVAL_YUAN: '20000',
      VELMORA_UPDATE_IS_FORCE: '2',
      VELMORA_UPDATE_URL: 'https://example.com/a.apk',
      VELMORA_UPDATE_VERSION: '12',
      VELMORA_DATABASE_URL: 'postgres://velmora:secret@db.internal:5432/velmora',
      VELMORA_UPLOADS_DIR: '/mnt/shared/uploads',
      VELMORA_FACES_DIR: '/srv/private/faces',
      VELMORA_REALNAME_OPEN: '0',
      VELMORA_FACTORY_DAY_SECONDS: '60',
      VELMORA_AD_SECONDS: '2',
      VELMORA_MASK_SALE_SECONDS: '5',
      VELMORA_UPLOADS_PER_DAY: '20',
      VELMORA_UPLOAD_MB_PER_DAY: '30',
      VELMORA_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1',
      VELMORA_METRICS_TOKEN: 'a-token-of-enough-length',
      VELMORA_METRICS_PORT: '9464',
      VELMORA_MAX_EVENT_LOOP_DELAY_MS: '250',
      VELMORA_MAX_HEAP_MB: '512',
      VELMORA_SHUTDOWN_SECONDS: '30',
      VELMORA_PICTURES: 'database',
      VELMORA_PAY_PASSWORD_PEPPER: PEPPER,
      VELMORA_DB_POOL_SIZE: '40',
    })
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/v',
      databaseUrl: 'postgres://velmora:secret@db.internal:5432/velmora',
      uploadsDir: '/mnt/shared/uploads',
      facesDir: '/srv/private/faces',
      realnameOpen: false,
      dev: true,
      demo: false,
      deskDist: '/srv/desk',
      payoutSecondApprovalCents: 20000 * 100,
      demoPassword: 'secret-1',
      update: { is_force: 2, url: 'https://example.com/a.apk', version: 12 },
      factoryDayMs: 60_000,
      adWatchMs: 2000,
      maskSaleIntervalMs: 5000,
      uploadsPerDay: 20,
      uploadBytesPerDay: 30 * 1024 * 1024,
      payPasswordPepper: PEPPER,
      dbPoolSize: 40,
      operations: {
        trustProxy: ['10.0.0.1', '10.1.0.0/16', '::1'],
        metricsToken: 'a-token-of-enough-length',
        metricsPort: 9464,
        maxEventLoopDelayMs: 250,
        maxHeapUsedBytes: 512 * 1024 * 1024,
        shutdownMs: 30_000,
        pictures: 'database',
      },
    })
    expect(readEnvSettings({ VELMORA_TRUST_PROXY: '2' }).operations.trustProxy).toBe(2)
  })

  it.each([
    ['127.0.0.1', undefined, true],
    ['127.8.9.10', undefined, true],
    ['::1', undefined, true],
    ['localhost', undefined, true],
    ['0.0.0.0', undefined, false],
    ['::', undefined, false],
    ['192.168.1.20', undefined, false],
    ['localhost.example.com', undefined, false],
    ['0.0.0.0', '1', true],
    ['0.0.0.0', 'yes', false],
  ])('development mode on HOST %s with VELMORA_DEV_ALLOW_REMOTE=%s starts: %s', (HOST, allow, starts) => {
    const env = { VELMORA_DEV: '1', HOST, VELMORA_DEV_ALLOW_REMOTE: allow, VELMORA_DEMO: 'off', VELMORA_PAY_PASSWORD_PEPPER: PEPPER }
    if (starts) expect(readEnvSettings(env)).toMatchObject({ dev: true, host: HOST })
    else expect(() => readEnvSettings(env)).toThrow(/VELMORA_DEV_ALLOW_REMOTE=1/)
    // Outside development mode, and without the demo, any host will do.
    expect(readEnvSettings({ HOST, VELMORA_DEMO: 'off', VELMORA_PAY_PASSWORD_PEPPER: PEPPER })).toMatchObject({ dev: false, demo: false, host: HOST })
  })

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.5', false],
  ])('the demo (on unless VELMORA_DEMO=off) on HOST %s starts: %s', (HOST, starts) => {
    for (const env of [{ HOST, VELMORA_PAY_PASSWORD_PEPPER: PEPPER }, { HOST, VELMORA_DEMO: 'on', VELMORA_PAY_PASSWORD_PEPPER: PEPPER }]) {
      if (starts) expect(readEnvSettings(env)).toMatchObject({ demo: true, host: HOST })
      else expect(() => readEnvSettings(env)).toThrow(/^VELMORA_DEMO is on .*Set VELMORA_DEMO=off/)
    }
    expect(() => readEnvSettings({ VELMORA_DEMO: 'yes' })).toThrow('VELMORA_DEMO must be "on" or "off", not "yes"')
  })

  it('takes the simulated ad network while the demo is on and the real one’s verification otherwise, with its keys from an address or a file', () => {
    const off = { VELMORA_DEMO: 'off', VELMORA_PAY_PASSWORD_PEPPER: PEPPER }
    expect(readEnvSettings({}).ads).toEqual({ network: 'simulated' })
    expect(readEnvSettings({ VELMORA_ADS: 'admob' }).ads).toEqual({ network: 'admob', keys: { url: 'https://www.gstatic.com/admob/reward/verifier-keys.json' } })
    expect(readEnvSettings({ ...off, VELMORA_ADS_KEYS_URL: 'http://127.0.0.1:9/keys' }).ads).toEqual({ network: 'admob', keys: { url: 'http://127.0.0.1:9/keys' } })
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-keys-'))
    dataDir = dir
    const file = path.join(dir, 'keys.json')
    writeFileSync(file, '{"keys":[]}')
    expect(() => readEnvSettings({ ...off, VELMORA_ADS_KEYS_FILE: file })).toThrow(
      new SettingsError('VELMORA_ADS_KEYS_FILE must be a JSON file of the ad network\'s verifier keys ({"keys":[…]}): no "keys" list'),
    )
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    writeFileSync(file, JSON.stringify({ keys: [{ keyId: 7, pem: publicKey.export({ type: 'spki', format: 'pem' }) }] }))
    expect(readEnvSettings({ ...off, VELMORA_ADS_KEYS_FILE: file }).ads).toEqual({ network: 'admob', keys: { file } })
  })

  const PEPPER_NEEDED =
    'the same secret of at least 32 characters for every process of the service, kept out of the database (for instance `openssl rand -hex 32`)'
  const seconds = (min: number, max: number) => `a whole number of seconds from ${min} to ${max}`
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, not "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ VELMORA_UPDATE_IS_FORCE: '3' }, 'VELMORA_UPDATE_IS_FORCE must be a whole number from 0 to 2, not "3"'],
    [{ VELMORA_UPDATE_VERSION: '1.5' }, 'VELMORA_UPDATE_VERSION must be a whole number from 0 to 2000000000, not "1.5"'],
    [{ VELMORA_PAYMENTS: 'on' }, 'VELMORA_PAYMENTS must be "simulated", "wechatpay" or "off", not "on"'],
    [{ VELMORA_TIME_ZONE: 'Mars/Olympus' }, 'VELMORA_TIME_ZONE must be a known time zone such as Asia/Shanghai, not "Mars/Olympus"'],
    [{ VELMORA_REALNAME_OPEN: 'yes' }, 'VELMORA_REALNAME_OPEN must be 1 or 0, not "yes"'],
    [{ VELMORA_FACTORY_DAY_SECONDS: '0' }, `VELMORA_FACTORY_DAY_SECONDS must be ${seconds(1, 31_622_400)}, not "0"`],
    [{ VELMORA_AD_SECONDS: '-1' }, `VELMORA_AD_SECONDS must be ${seconds(0, 600)}, not "-1"`],
    [{ VELMORA_MASK_SALE_SECONDS: '0' }, `VELMORA_MASK_SALE_SECONDS must be ${seconds(1, 604_800)}, not "0"`],
    [{ VELMORA_MASK_SALE_SECONDS: '1.5' }, `VELMORA_MASK_SALE_SECONDS must be ${seconds(1, 604_800)}, not "1.5"`],
    [{ VELMORA_SHUTDOWN_SECONDS: 'x' }, `VELMORA_SHUTDOWN_SECONDS must be ${seconds(1, 3600)}, not "x"`],
    [{ VELMORA_MAX_EVENT_LOOP_DELAY_MS: '1e9' }, 'VELMORA_MAX_EVENT_LOOP_DELAY_MS must be a whole number of milliseconds from 0 to 60000, not "1e9"'],
    [{ VELMORA_MAX_HEAP_MB: 'lots' }, 'VELMORA_MAX_HEAP_MB must be a whole number of megabytes from 0 to 1000000, not "lots"'],
    [{ VELMORA_METRICS_PORT: '0' }, 'VELMORA_METRICS_PORT must be a whole number from 1 to 65535, not "0"'],
    [{ VELMORA_LOG_LEVEL: 'verbose' }, 'VELMORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"'],
    ...['true', '10.0.0.0/33', '11', '10.0.0.1,,10.0.0.2'].map((value) => [
      { VELMORA_TRUST_PROXY: value },
      `VELMORA_TRUST_PROXY must be off (0), a hop count from 1 to 10, or addresses and subnets separated by commas, not "${value}"`,
    ]),
    [{ VELMORA_PICTURES: 's3' }, 'VELMORA_PICTURES must be "files" or "database", not "s3"'],
    [{ VELMORA_ADS: 'unity' }, 'VELMORA_ADS must be "admob" or "simulated", not "unity"'],
    [
      { VELMORA_ADS: 'simulated', VELMORA_DEMO: 'off' },
      'VELMORA_ADS=simulated pays ad rewards on the phone’s word, without any ad network vouching for a view: ' +
        'it is for development and the demo only, not with VELMORA_DEMO=off. Set VELMORA_ADS=admob for a real start',
    ],
    [{ VELMORA_ADS: 'admob', VELMORA_ADS_KEYS_URL: 'ftp://keys.example/k.json' }, 'VELMORA_ADS_KEYS_URL must be an http or https address, not "ftp://keys.example/k.json"'],
    [{ VELMORA_SMS: 'sms77' }, 'VELMORA_SMS must be "aliyun" or "tencent", not "sms77"'],
    [{ VELMORA_PICTURES: 'database' }, 'VELMORA_PICTURES=database keeps pictures in PostgreSQL: it needs VELMORA_DATABASE_URL'],
    // Secrets are named, never repeated.
    [{ VELMORA_DEMO_PASSWORD: '12345' }, 'VELMORA_DEMO_PASSWORD must be at least 6 characters long'],
    [{ VELMORA_METRICS_TOKEN: 'short-token' }, 'VELMORA_METRICS_TOKEN must be at least 16 characters long'],
    [{ VELMORA_PAY_PASSWORD_PEPPER: 'short-key' }, 'VELMORA_PAY_PASSWORD_PEPPER must be at least 32 characters long'],
    // A shared service needs one key for all its processes: none is made up in one machine's folder.
    [{ VELMORA_DATABASE_URL: 'postgres://velmora:secret@db.internal:5432/velmora' }, `VELMORA_PAY_PASSWORD_PEPPER is needed with VELMORA_DATABASE_URL: ${PEPPER_NEEDED}`],
    [{ HOST: '0.0.0.0', VELMORA_DEMO: 'off' }, `VELMORA_PAY_PASSWORD_PEPPER is needed on a host others reach (HOST is "0.0.0.0"): ${PEPPER_NEEDED}`],
    [{ VELMORA_DB_POOL_SIZE: '0' }, 'VELMORA_DB_POOL_SIZE must be a whole number of connections from 1 to 1000, not "0"'],
    ...['mysql://velmora:s3cret@db/velmora', '/var/lib/velmora.db'].map((value) => [
      { VELMORA_DATABASE_URL: value },
      'VELMORA_DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database',
    ]),
  ] as [NodeJS.ProcessEnv, string][])('refuses %j: %s', (env, message) => {
    const refusal = () => readEnvSettings(env)
    expect(refusal).toThrow(SettingsError)
    expect(refusal).toThrow(new Error(message))
  })
})
