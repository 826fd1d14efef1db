/*
 * Checks real-name verification through the app's own routes and service object, with a fake face
 * service started per test answering the outside calls. A typical test starts the fake, builds an
 * app whose settings point at it, logs in the unverified member, uploads a picture and submits it,
 * then compares the answer with the database, the picture store, the metrics and what the fake
 * recorded. Retention and token expiry run on the test clock, which moves only when a test
 * advances it, while time-outs and the sweep timer run in real time. The last group needs no app:
 * it feeds plain environment objects to the settings reader.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SettingsError } from '../src/env.ts'
import { BUSY_MSG, NOT_SAME_PERSON_MSG, type IdentitySettings, describeIdentity, readIdentitySettings } from '../src/user/identityService.ts'
import { type FakeBaidu, startFakeBaidu } from './fakes/baiduFace.ts'
import { UNVERIFIED, buildTestApp, call, login, metricValue, onPostgres, query, ONE_PIXEL_PNG, uploadPicture } from './helper.ts'

type T = Awaited<ReturnType<typeof buildTestApp>>

const CARD = '310104199501010042'
const DAY = 24 * 60 * 60 * 1000

/**
 * Fakes started by the running test. The hook below pops each one as it closes it, so the list is
 * empty again for the next test.
 */
const fakes: FakeBaidu[] = []
afterEach(async () => {
  while (fakes.length) await fakes.pop()!.close()
})

/**
 * Options are spread last, so a test that passes its own people replaces the default map instead
 * of adding to it. The default score has more than two decimals on purpose: the first test expects
 * 92.83488464 to be stored as 92.83.
 */
async function fake(options: Parameters<typeof startFakeBaidu>[0] = {}) {
  const started = await startFakeBaidu({ people: { [CARD]: { name: '林晓', score: 92.83488464 } }, ...options })
  fakes.push(started)
  return started
}

/**
 * The keys and the address come from the running fake, so the fake must be started first. The
 * spread of more is shallow: passing a baidu block there replaces the whole block, not single
 * values in it.
 */
function settingsFor(f: FakeBaidu, more: Partial<IdentitySettings> = {}, timeoutMs = 2000): IdentitySettings {
  return {
    mode: 'baidu',
    faceRetentionMs: 30 * DAY,
    baidu: { apiKey: f.apiKey, secretKey: f.secretKey, baseUrl: f.url, threshold: 80, timeoutMs },
    ...more,
  }
}


/**
 * The picture is uploaded first because the request carries only its address. The envelope is
 * returned unchecked, so callers can look at refusals as well as passes; the address comes back
 * too, for following what becomes of the picture.
 */
async function verify(t: T, token: string, fields: { realName?: string; cardId?: string } = {}) {
  const facePicture = await uploadPicture(t, token)
  const res = await call(t.app, 'POST', '/api/user/realname', { realName: '林晓', cardId: CARD, facePicture, ...fields }, token)
  return { res, facePicture }
}

const isVerified = async (t: T, token: string) => (await call(t.app, 'GET', '/api/userinfo', {}, token)).data.is_realname

/** Whether the face picture is kept, in whichever store the app uses. */
async function faceKept(t: T, url: string): Promise<boolean> {
  // Both stores know the picture by the last part of its address, as a row's name or as a file
  // name.
  const name = path.basename(url)
  const rows = await query(t.app, "SELECT name FROM picture WHERE name = ? AND kind = 'face'", name)
  // One store holding the picture is enough to count as kept, so a false answer means it is in
  // neither.
  return rows.length === 1 || existsSync(path.join(t.dataDir, 'faces', name))
}

describe('verification through the service', () => {
  it('passes a matching person once, with the picture sent as BASE64 once, the score kept and the call counted', async () => {
    const f = await fake()
    const t = await buildTestApp({ identity: settingsFor(f), metrics: {} })
    const token = await login(t.app, UNVERIFIED)
    // The name is sent with spaces around it, and the fake must receive it without them.
    const { res, facePicture } = await verify(t, token, { realName: ' 林晓 ' })
    expect(res).toMatchObject({ status: 200, msg: '认证成功' })
    expect(await isVerified(t, token)).toBe(1)
    // Comparing the whole list also proves that the service was asked exactly once.
    expect(f.state.verifyCalls).toEqual([{ name: '林晓', cardId: CARD, imageType: 'BASE64', imageBytes: expect.any(Number) }])
    expect(f.state.verifyCalls[0]!.imageBytes).toBeGreaterThan(0)
    expect(await query(t.app, "SELECT checked_by, score FROM realname WHERE card_id = ?", CARD)).toEqual([{ checked_by: 'baidu', score: 92.83 }])
    expect(await faceKept(t, facePicture)).toBe(true)
    const metrics = await t.app.metricsRegistry!.metrics()
    // An absent series reads as NaN, so this fails both when the call was not counted and when it
    // was counted twice.
    expect(metricValue(metrics, 'velmora_provider_calls_total{provider="baidu-face",operation="verify",outcome="passed"}')).toBe(1)
    expect(metricValue(metrics, 'velmora_provider_calls_total{provider="baidu-face",operation="token",outcome="ok"}')).toBe(1)
    expect((await t.app.inject('/ready')).json().providers).toEqual({ identity: 'ok' })
  })

  // Each row gives the title, a step that prepares the fake, the message for the member, the
  // outcome label in the metrics and, where needed, changed form fields. The name mismatch needs
  // no preparation: the form sends 林小 while the fake knows the card as 林晓.
  it.each([
    ['a low score', (f: FakeBaidu) => f.people.set(CARD, { name: '林晓', score: 61 }), NOT_SAME_PERSON_MSG, 'low_score'],
    ['a name that does not match the number', () => {}, '姓名与身份证号码不一致,请核对后重试', 'mismatch', { realName: '林小' }],
    ['an unusable picture', (f: FakeBaidu) => f.failNext({ error_code: 222356, error_msg: 'image quality bad' }), '人脸照片不清晰或不完整,请在光线充足处重新识别', 'unusable'],
    ['a failed liveness check', (f: FakeBaidu) => f.failNext({ error_code: 223120, error_msg: 'liveness check fail' }), '活体检测未通过,请本人重新识别', 'not_live'],
    ['a busy service', (f: FakeBaidu) => f.failNext({ error_code: 18, error_msg: 'Open api qps request limit reached' }), BUSY_MSG, 'busy'],
    ['a service error', (f: FakeBaidu) => f.failNext({ error_code: 6, error_msg: 'No permission to access data' }), '认证服务暂不可用,请稍后再试', 'error_6'],
  ])('refuses %s with a plain message, keeps the member unverified and the picture nowhere', async (_, arrange, msg, outcome, fields: { realName?: string } = {}) => {
    const f = await fake()
    arrange(f)
    const t = await buildTestApp({ identity: settingsFor(f), metrics: {} })
    const token = await login(t.app, UNVERIFIED)
    const { res, facePicture } = await verify(t, token, fields)
    expect(res).toMatchObject({ status: 400, msg })
    expect(res.msg).not.toMatch(/[&#%=?]/)
    expect(await isVerified(t, token)).toBe(0)
    expect(await query(t.app, 'SELECT id FROM realname WHERE card_id = ?', CARD)).toEqual([])
    expect(await faceKept(t, facePicture)).toBe(false)
    // The address handed out at upload must stop working too, not just the stored copy.
    expect((await t.app.inject({ method: 'GET', url: facePicture })).statusCode).toBe(404)
    const metrics = await t.app.metricsRegistry!.metrics()
    expect(metricValue(metrics, `velmora_provider_calls_total{provider="baidu-face",operation="verify",outcome="${outcome}"}`)).toBe(1)
  })

  it('answers "busy" when the service is slower than the time-out, and counts it as one', async () => {
    const f = await fake()
    f.state.delayMs = 1500
    const t = await buildTestApp({ identity: settingsFor(f, {}, 1000), metrics: {} })
    const token = await login(t.app, UNVERIFIED)
    // With the delay lifted, the check below can get its token within the 1000 ms limit. Otherwise
    // the token request could be what times out, and the verify series would not show it.
    f.state.delayMs = 0
    // The token comes quickly; the verification does not.
    await t.app.user.identityService!.check()
    // 1500 ms is past the app's 1000 ms limit, so now the verification itself runs out of time.
    f.state.delayMs = 1500
    const { res } = await verify(t, token)
    expect(res).toMatchObject({ status: 400, msg: BUSY_MSG })
    expect(await isVerified(t, token)).toBe(0)
    const metrics = await t.app.metricsRegistry!.metrics()
    expect(metricValue(metrics, 'velmora_provider_calls_total{provider="baidu-face",operation="verify",outcome="timeout"}')).toBe(1)
  })

  it('keeps one token until shortly before it runs out, and fetches a new one when the service refuses the old', async () => {
    const f = await fake({ people: { [CARD]: { name: '林晓', score: 90 } }, tokenLifeSeconds: 3600 })
    const t = await buildTestApp({ identity: settingsFor(f) })
    const service = t.app.user.identityService!
    const person = { name: '林晓', cardId: CARD, picture: ONE_PIXEL_PNG }
    await service.verify(person)
    await service.verify(person)
    expect(f.state.tokenRequests).toBe(1)
    // Renewed by its time: an hour's token lives 55 minutes here.
    t.advance(56 * 60 * 1000)
    // 56 minutes is past the 55 for which the token is used but short of its full hour, so the
    // renewal comes from the app's own clock and not from a refusal.
    await service.verify(person)
    expect(f.state.tokenRequests).toBe(2)
    // Refused by the service before its time (111): renewed, and the call made once more.
    f.expireTokens()
    // The caller sees an ordinary pass: the refusal, the new token and the repeated call all stay
    // inside the service.
    expect(await service.verify(person)).toEqual({ passed: true, score: 90 })
    expect(f.state.tokenRequests).toBe(3)
    // The refused call never reached the check: four were answered about the person.
    expect(f.state.verifyCalls).toHaveLength(4)
    // Parallel calls share one renewal.
    t.advance(56 * 60 * 1000)
    // All three start with an outdated token. The count may go from 3 to 4 only; a renewal per
    // call would make it 6.
    await Promise.all([service.verify(person), service.verify(person), service.verify(person)])
    expect(f.state.tokenRequests).toBe(4)
  })

  it('reports wrong keys as failing on /ready and refuses the member plainly, without the keys in any answer', async () => {
    const f = await fake()
    // The baidu block is spread again by hand so that only the secret changes and the address
    // still leads to the fake.
    const t = await buildTestApp({ identity: { ...settingsFor(f), baidu: { ...settingsFor(f).baidu!, secretKey: 'not-the-secret' } } })
    const ready = await t.app.inject('/ready')
    // A failing provider is reported in the body alone; the status stays 200.
    expect(ready.statusCode).toBe(200)
    expect(ready.json().providers.identity).toMatch(/^failing: the token request was refused: invalid_client/)
    expect(ready.body).not.toContain('not-the-secret')
    const token = await login(t.app, UNVERIFIED)
    expect((await verify(t, token)).res).toMatchObject({ status: 400, msg: '认证服务暂不可用,请稍后再试' })
  })
})

describe('keeping face pictures', () => {
  it('deletes a passed verification’s picture once its keeping time is over, from the store the app uses, and marks the record', async () => {
    const f = await fake()
    // On PostgreSQL the pictures are put in the database; on SQLite the spread adds nothing and
    // the app's default store is used.
    const t = await buildTestApp({ identity: settingsFor(f, { faceRetentionMs: 30 * DAY }), ...(onPostgres && { pictures: 'database' as const }) })
    const token = await login(t.app, UNVERIFIED)
    const { facePicture } = await verify(t, token)
    // One millisecond before the 30 days are over nothing may go. The single millisecond added
    // below reaches the limit exactly, and that already counts as over.
    t.advance(30 * DAY - 1)
    expect(await t.app.user.faces.sweep()).toBe(0)
    expect(await faceKept(t, facePicture)).toBe(true)
    t.advance(1)
    expect(await t.app.user.faces.sweep()).toBe(1)
    expect(await faceKept(t, facePicture)).toBe(false)
    const [record] = await query<{ face_removed_at: number }>(t.app, 'SELECT face_removed_at FROM realname WHERE card_id = ?', CARD)
    // Number() lets the comparison hold whether the driver returns a number or, as pg does for
    // bigint columns, a string.
    expect(Number(record!.face_removed_at)).toBe(t.clock.now)
    // The member stays verified; the seeded record without a picture is left alone.
    expect(await query(t.app, 'SELECT is_realname FROM member WHERE phone = ?', UNVERIFIED)).toEqual([{ is_realname: 1 }])
    // A record already marked is not counted again.
    expect(await t.app.user.faces.sweep()).toBe(0)
  })

  it('sweeps on its own timer', async () => {
    // The sweep interval is 20 ms of real time, while the keeping time of one day is measured on
    // the test clock.
    const t = await buildTestApp({ identity: { mode: 'local', faceRetentionMs: DAY, sweepEveryMs: 20 } })
    const token = await login(t.app, UNVERIFIED)
    const { res, facePicture } = await verify(t, token)
    expect(res.status).toBe(200)
    expect(await faceKept(t, facePicture)).toBe(true)
    t.advance(DAY)
    // Advancing the clock sweeps nothing by itself, so this polls until a timer run has removed
    // the picture.
    await vi.waitFor(async () => expect(await faceKept(t, facePicture)).toBe(false), { timeout: 3000 })
    if (!onPostgres) expect(readdirSync(path.join(t.dataDir, 'faces'))).toEqual([])
  })
})

describe('identity settings', () => {
  // Made while the tests are being collected, not in a hook, because the table of refused settings
  // below already needs the key file's path then.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-identity-'))
  const keyFile = path.join(dir, 'secret-key')
  // The line break at the end is deliberate: the key is expected back without it.
  writeFileSync(keyFile, 'from-the-file\n')

  it('keeps the server’s own check by default, and reads a service’s keys from settings or files', () => {
    expect(readIdentitySettings({})).toEqual({ mode: 'local', faceRetentionMs: 30 * DAY })
    expect(describeIdentity(readIdentitySettings({}))).toMatch(/^实名认证: 未接入核验服务/)
    // Mixes both sources, one key given directly and the other through a file. The numbers arrive
    // as text, so '7' must become 7 * DAY, and the address and time-out left out here must get
    // their defaults.
    const baidu = readIdentitySettings({
      VELMORA_IDENTITY: 'baidu',
      VELMORA_BAIDU_API_KEY: 'api-key',
      VELMORA_BAIDU_SECRET_KEY_FILE: keyFile,
      VELMORA_BAIDU_FACE_THRESHOLD: '85',
      VELMORA_FACE_RETENTION_DAYS: '7',
    })
    expect(baidu).toEqual({
      mode: 'baidu',
      faceRetentionMs: 7 * DAY,
      baidu: { apiKey: 'api-key', secretKey: 'from-the-file', baseUrl: 'https://aip.baidubce.com', threshold: 85, timeoutMs: 10_000 },
    })
    expect(describeIdentity(baidu)).not.toContain('from-the-file')
  })

  // A string as the expected message has to occur in the error's text, while a pattern is matched
  // as written. The values 101 and 0 lie just outside their ranges of 0 to 100 and 1 to 3650.
  it.each([
    [{ VELMORA_IDENTITY: 'tencent' }, 'VELMORA_IDENTITY must be "local" or "baidu", not "tencent"'],
    [{ VELMORA_IDENTITY: 'baidu', VELMORA_BAIDU_SECRET_KEY: 's3cr3t-value' }, 'VELMORA_IDENTITY=baidu needs VELMORA_BAIDU_API_KEY (or VELMORA_BAIDU_API_KEY_FILE, a file holding it)'],
    [
      { VELMORA_IDENTITY: 'baidu', VELMORA_BAIDU_API_KEY: 's3cr3t-value', VELMORA_BAIDU_API_KEY_FILE: keyFile, VELMORA_BAIDU_SECRET_KEY: 'x' },
      'VELMORA_BAIDU_API_KEY and VELMORA_BAIDU_API_KEY_FILE are both set: set one of them',
    ],
    [{ VELMORA_IDENTITY: 'baidu', VELMORA_BAIDU_API_KEY: 'k', VELMORA_BAIDU_SECRET_KEY_FILE: path.join(dir, 'missing') }, /^VELMORA_BAIDU_SECRET_KEY_FILE names a file that cannot be read/],
    [{ VELMORA_IDENTITY: 'baidu', VELMORA_BAIDU_API_KEY: 'k', VELMORA_BAIDU_SECRET_KEY: 's3cr3t-value', VELMORA_BAIDU_URL: 'http://aip.example.com' }, /must be an https address/],
    [{ VELMORA_IDENTITY: 'baidu', VELMORA_BAIDU_API_KEY: 'k', VELMORA_BAIDU_SECRET_KEY: 's3cr3t-value', VELMORA_BAIDU_FACE_THRESHOLD: '101' }, /THRESHOLD must be a whole number from 0 to 100/],
    [{ VELMORA_FACE_RETENTION_DAYS: '0' }, 'VELMORA_FACE_RETENTION_DAYS must be a whole number from 1 to 3650, not "0"'],
  ])('refuses %j', (env, message) => {
    // Stays undefined when the settings are accepted, which fails the instance check below.
    // Keeping the error lets its type, its message and the absence of the key value be checked on
    // the same object.
    let error: unknown
    try {
      readIdentitySettings(env)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toMatch(message)
    expect((error as Error).message).not.toContain('s3cr3t-value')
  })
})
