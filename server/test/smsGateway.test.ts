import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { GatewayFailure, SmsNotSent, createGatewaySender } from '../src/auth/smsGateway.ts'
import { readSmsSettings } from '../src/auth/smsSettings.ts'
import { SettingsError } from '../src/env.ts'
import { ProviderWatch } from '../src/ops/providers.ts'
import { type FakeGateway, FAKE_TEMPLATES, startFakeAliyun, startFakeTencent } from './fakes/smsGateways.ts'
import { MEMBER, UNVERIFIED, buildTestApp, call, login, metricValue, query } from './helper.ts'

const NEW_PHONE = '13700137000'

const SEND_FAILED = '短信发送失败,请稍后再试'
const METRICS_TOKEN = 'metrics-token-for-tests'

const fakes: FakeGateway[] = []
afterEach(async () => {
  while (fakes.length) await fakes.pop()!.close()
})

const starts = { aliyun: startFakeAliyun, tencent: startFakeTencent }
async function startFake(gateway: keyof typeof starts) {
  const fake = await starts[gateway]()
  fakes.push(fake)
  return fake
}

/** An app whose codes go through the stand-in, with its log and metrics. */
async function gatewayApp(fake: FakeGateway, rules = {}) {
  const lines: string[] = []
  const t = await buildTestApp({
    sms: undefined,
    smsGateway: readSmsSettings(fake.env),
    metrics: { token: METRICS_TOKEN },
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    rules,
  })
  const metric = async (series: string) =>
    metricValue((await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body, series)
  const ready = async () => (await t.app.inject('/ready')).json().providers.sms as string
  return { ...t, log: lines, metric, ready }
}

const sendCode = (app: Awaited<ReturnType<typeof buildTestApp>>['app'], phone: string, captchaType = 'login') =>
  call(app, 'POST', '/api/register/verify', { phone, captchaType })

// Refusals of the number itself, and refusals that every member meets (the gateway's own account).
const refusals = {
  aliyun: { number: 'isv.BUSINESS_LIMIT_CONTROL', gateway: 'isv.AMOUNT_NOT_ENOUGH' },
  tencent: { number: 'LimitExceeded.PhoneNumberDailyLimit', gateway: 'FailedOperation.InsufficientBalanceInSmsPackage' },
}

describe.each(['aliyun', 'tencent'] as const)('codes through %s', (gateway) => {
  it('sends each code through its purpose’s template, and the code received signs the member in', async () => {
    const fake = await startFake(gateway)
    const t = await gatewayApp(fake)
    expect(await sendCode(t.app, MEMBER)).toMatchObject({ status: 200, msg: '验证码已发送' })
    expect(fake.messages).toEqual([expect.objectContaining({ phone: MEMBER, signName: 'Velmora', templateId: FAKE_TEMPLATES[gateway].login })])
    const code = fake.latestCode(MEMBER)!
    expect(code).toMatch(/^\d{6}$/)
    const signedIn = await call(t.app, 'POST', '/api/login/mobile', { phone: MEMBER, captcha: code })
    expect(signedIn).toMatchObject({ status: 200, msg: '登录成功' })

    // A number already registered gets the notice's template instead, with no code in it.
    t.advance(60_000)
    expect(await sendCode(t.app, MEMBER, 'register')).toMatchObject({ status: 200 })
    expect(fake.messages.at(-1)).toMatchObject({ phone: MEMBER, templateId: FAKE_TEMPLATES[gateway].number_taken, values: [] })
    expect(await t.metric('velmora_provider_calls_total{provider="sms",operation="send",outcome="sent"}')).toBe(1)
    expect(await t.metric('velmora_provider_calls_total{provider="sms",operation="notify",outcome="sent"}')).toBe(1)
    expect(await t.ready()).toBe('ok')
  })

  it('tells the old number of a phone change, with the time and the new number masked', async () => {
    const fake = await startFake(gateway)
    const t = await gatewayApp(fake)
    const token = await login(t.app)
    const key = (await call(t.app, 'GET', '/api/verify_code')).data.key
    await call(t.app, 'POST', '/api/register/verify', { phone: NEW_PHONE, type: 'reset', key })
    const changed = await call(t.app, 'POST', '/api/user/updatePhone', { phone: NEW_PHONE, captcha: fake.latestCode(NEW_PHONE)! }, token)
    expect(changed.status).toBe(200)
    expect(fake.messages.at(-1)).toMatchObject({
      phone: MEMBER,
      templateId: FAKE_TEMPLATES[gateway].phone_changed,
      values: [expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), '137****7000'],
    })
  })

  it.each([
    ['the number', refusals[gateway].number, 'ok'],
    ['every member', refusals[gateway].gateway, 'failing'],
  ])('a send refused for %s is answered as failed, withdrawn and counted against nothing', async (_who, refusal, readiness) => {
    const fake = await startFake(gateway)
    // One code an hour per number and purpose: a refused send taking it would leave none. The
    // client's address counts every try, refused or not.
    const t = await gatewayApp(fake, { smsPerNumberHour: 1, smsPerAddressHour: 2 })
    fake.refuseWith = refusal
    expect(await sendCode(t.app, MEMBER)).toMatchObject({ status: 400, msg: SEND_FAILED })
    expect(fake.refusals).toEqual([refusal])
    expect(await query(t.app, 'SELECT id FROM sms_code WHERE phone = ?', MEMBER)).toEqual([])
    expect(await t.metric(`velmora_provider_calls_total{provider="sms",operation="send",outcome="${refusal}"}`)).toBe(1)
    expect((await t.ready()).startsWith(readiness)).toBe(true)
    if (readiness === 'failing') expect(await t.ready()).toContain(refusal)

    // The refused code works nowhere, and neither the interval nor the hourly limit holds the next one up.
    const refusedCode = fake.attempts[0]!.values[0]!
    expect((await call(t.app, 'POST', '/api/login/mobile', { phone: MEMBER, captcha: refusedCode })).status).toBe(400)
    fake.refuseWith = undefined
    expect(await sendCode(t.app, MEMBER)).toMatchObject({ status: 200 })
    expect(await t.ready()).toBe('ok')
    const code = fake.latestCode(MEMBER)!
    expect((await call(t.app, 'POST', '/api/login/mobile', { phone: MEMBER, captcha: code })).status).toBe(200)
    expect(await sendCode(t.app, UNVERIFIED)).toMatchObject({ status: 400, msg: '验证码发送过于频繁,请稍后再试' })

    // The log tells the gateway's word, never a code or the key.
    const logged = t.log.join('\n')
    expect(logged).toContain(`"outcome":"${refusal}"`)
    for (const secret of [refusedCode, code, fake.keySecret]) expect(logged).not.toContain(secret)
  })
})

describe('the gateway’s own limits on a number', () => {
  it('hold every number to one code a minute and five an hour over all purposes, a stranger’s alike', async () => {
    const fake = await startFake('aliyun')
    const t = await gatewayApp(fake)
    const purposes = ['login', 'reset', 'login', 'reset', 'login', 'reset']
    const replies: Record<string, string[]> = {}
    for (const phone of [MEMBER, NEW_PHONE]) {
      replies[phone] = []
      for (const [i, purpose] of purposes.entries()) {
        // Another purpose right away waits for the minute; past it, the hour's five hold.
        replies[phone].push((await sendCode(t.app, phone, purpose)).msg)
        if (i === 0) replies[phone].push((await sendCode(t.app, phone, 'reset')).msg)
        t.advance(60_000)
      }
    }
    const sent = '验证码已发送'
    const tooMany = '验证码发送过于频繁,请稍后再试'
    expect(replies[MEMBER]).toEqual([sent, tooMany, sent, sent, sent, sent, tooMany])
    expect(replies[NEW_PHONE]).toEqual(replies[MEMBER])
    expect(fake.messages.filter((m) => m.phone === MEMBER)).toHaveLength(5)
    expect(fake.refusals).toEqual([])
  })
})

describe('a gateway that does not answer', () => {
  it('answers the member after 5 s, withdraws the code and reports the timeout', async () => {
    const fake = await startFake('aliyun')
    const t = await gatewayApp(fake)
    fake.delayMs = 20_000
    const started = performance.now()
    expect(await sendCode(t.app, MEMBER)).toMatchObject({ status: 400, msg: SEND_FAILED })
    expect(performance.now() - started).toBeGreaterThanOrEqual(4900)
    expect(performance.now() - started).toBeLessThan(12_000)
    expect(await query(t.app, 'SELECT id FROM sms_code')).toEqual([])
    expect(await t.metric('velmora_provider_calls_total{provider="sms",operation="send",outcome="timeout"}')).toBe(1)
    expect(await t.ready()).toMatch(/^failing: .*timeout/)
  }, 30_000)

  it.each([
    ['slow', 'timeout', (fake: FakeGateway) => void (fake.delayMs = 2000)],
    ['gone', 'unreachable', (fake: FakeGateway) => fake.close()],
    ['refusing our signature', 'signature', undefined],
  ])('when %s, throws an error that names the outcome alone', async (_case, outcome, breakIt) => {
    for (const gateway of ['aliyun', 'tencent'] as const) {
      const fake = await startFake(gateway)
      const settings = readSmsSettings(fake.env)!
      if (breakIt) await breakIt(fake)
      const watch = new ProviderWatch()
      const sender = createGatewaySender(breakIt ? settings : { ...settings, keySecret: 'not-the-key' }, watch, { timeoutMs: 300 })
      const sending = sender.send(MEMBER, '482915', 'login')
      const error = await sending.catch((e: unknown) => e)
      expect(error).toBeInstanceOf(SmsNotSent)
      const expected = outcome === 'signature' ? (gateway === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure') : outcome
      expect((error as SmsNotSent).outcome).toBe(expected)
      // A notice's failure is thrown to its caller, which logs it: it holds neither.
      const noticeError = await sender.notify(MEMBER, { kind: 'phone_changed', at: '2027-01-03 10:00', newPhone: '137****7000' }).catch((e: unknown) => e)
      expect(noticeError).toBeInstanceOf(GatewayFailure)
      for (const thrown of [error, noticeError]) {
        const told = `${String(thrown)} ${(thrown as Error).stack} ${JSON.stringify(thrown)}`
        for (const secret of ['482915', settings.keySecret, 'not-the-key', MEMBER]) expect(told).not.toContain(secret)
      }
      await expect(sender.check()).rejects.toThrow(expected)
    }
  })
})

describe('gateway settings', () => {
  const aliyun = {
    VELMORA_SMS: 'aliyun',
    VELMORA_SMS_KEY_ID: 'LTAI-test',
    VELMORA_SMS_KEY_SECRET: 'the-secret-of-the-key',
    VELMORA_SMS_SIGN_NAME: 'Velmora',
    ...Object.fromEntries(Object.entries(FAKE_TEMPLATES.aliyun).map(([kind, id]) => [`VELMORA_SMS_TEMPLATE_${kind.toUpperCase()}`, id])),
  }

  it('takes the provider’s own endpoint and region by default, and a local one over plain HTTP only on loopback', () => {
    expect(readSmsSettings({})).toBeUndefined()
    expect(readSmsSettings(aliyun)).toMatchObject({ gateway: 'aliyun', region: 'cn-hangzhou', endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' } })
    expect(readSmsSettings({ ...aliyun, VELMORA_SMS_ENDPOINT: 'http://127.0.0.1:4010' })?.endpoint).toEqual({ protocol: 'http', host: '127.0.0.1:4010' })
    expect(readSmsSettings({ ...aliyun, VELMORA_SMS_ENDPOINT: 'https://sms.internal:8443/' })?.endpoint).toEqual({ protocol: 'https', host: 'sms.internal:8443' })
  })

  it('reads the key’s secret from a file', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-sms-')), 'secret')
    writeFileSync(file, 'secret-from-a-file\n')
    const { VELMORA_SMS_KEY_SECRET: _, ...withoutSecret } = aliyun
    expect(readSmsSettings({ ...withoutSecret, VELMORA_SMS_KEY_SECRET_FILE: file })?.keySecret).toBe('secret-from-a-file')
  })

  it.each([
    [{ VELMORA_SMS: 'twilio' }, 'VELMORA_SMS must be "aliyun" or "tencent"'],
    [{ VELMORA_SMS_TEMPLATE_LOGIN: '', VELMORA_SMS_SIGN_NAME: ' ' }, 'needs VELMORA_SMS_SIGN_NAME, VELMORA_SMS_TEMPLATE_LOGIN'],
    [{ VELMORA_SMS: 'tencent' }, 'needs VELMORA_SMS_SDK_APP_ID'],
    [{ VELMORA_SMS: 'tencent', VELMORA_SMS_SDK_APP_ID: '1400000001' }, 'VELMORA_SMS_TEMPLATE_LOGIN must be the template\'s number'],
    [{ VELMORA_SMS_KEY_SECRET_FILE: '/nonexistent/secret' }, 'VELMORA_SMS_KEY_SECRET and VELMORA_SMS_KEY_SECRET_FILE are both set'],
    [{ VELMORA_SMS_ENDPOINT: 'http://sms.example.com' }, 'plain HTTP to a host others reach'],
    [{ VELMORA_SMS_ENDPOINT: 'https://host/path' }, 'VELMORA_SMS_ENDPOINT must be a host name'],
  ])('refuses %j: %s', (change, message) => {
    const read = () => readSmsSettings({ ...aliyun, ...change })
    expect(read).toThrow(SettingsError)
    expect(read).toThrow(message)
    try {
      read()
    } catch (error) {
      expect((error as Error).message).not.toContain(aliyun.VELMORA_SMS_KEY_SECRET)
    }
  })
})
