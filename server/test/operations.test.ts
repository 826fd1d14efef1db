import { describe, expect, it } from 'vitest'
import { MEMBER, DEMO_PASSWORD, buildTestApp, call, login, metricValue, setPayPassword } from './helper.ts'

const METRICS_TOKEN = 'metrics-token-for-tests'

/** A log that keeps the JSON lines the app writes. */
function capturedLog() {
  const lines: string[] = []
  return {
    lines,
    stream: { write: (line: string) => void lines.push(line) },
    records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  }
}

describe('health and readiness', () => {
  it('answers /health and /ready without a login, and /ready with 503 once the database stops answering', async () => {
    const { app } = await buildTestApp()
    const health = await app.inject('/health')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await app.inject('/ready')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'ok', providers: {} }])

    await app.core.store.close()
    const gone = await app.inject('/ready')
    expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'not ready', database: 'no answer', providers: {} }])
    expect((await app.inject('/health')).statusCode).toBe(200)
  })

  it('reports each outside provider on /ready without letting a failing one take the process out of rotation', async () => {
    const { app } = await buildTestApp()
    app.providers.addCheck('sms', async () => {})
    app.providers.addCheck('payments', async () => {
      throw new Error('the gateway answered 503')
    })
    app.providers.addCheck('identity', () => new Promise<void>(() => {}))
    const ready = await app.inject('/ready')
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      {
        status: 'ready',
        database: 'ok',
        providers: { sms: 'ok', payments: 'failing: the gateway answered 503', identity: 'failing: no answer in time' },
      },
    ])
  })

  it('answers /ready with 503 while the app closes', async () => {
    const { app } = await buildTestApp()
    const closed = app.close()
    expect((await app.inject('/ready')).statusCode).toBe(503)
    await closed
  })

  it('turns requests away with HTTP 503 under overload, but still answers /health', async () => {
    // Any heap is over one byte: the process is overloaded from its first sample on.
    const { app } = await buildTestApp({ pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1 } })
    await new Promise((resolve) => setTimeout(resolve, 1200))
    const refused = await app.inject('/api/home/products?page=1&limit=10')
    expect(refused.statusCode).toBe(503)
    expect(refused.headers['retry-after']).toBe('5')
    expect(refused.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' })
    expect(refused.json()).toMatchObject({ status: 503 })
    expect((await app.inject('/health')).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  it('serves /metrics only with the token, and not at all without one', async () => {
    const { app } = await buildTestApp({ metrics: { token: METRICS_TOKEN } })
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer wrong-token-of-the-same-size' }, 401],
      [{ authorization: `Bearer ${METRICS_TOKEN}` }, 200],
    ]
    for (const [headers, status] of cases) expect((await app.inject({ url: '/metrics', headers })).statusCode).toBe(status)

    const { app: plain } = await buildTestApp({ metrics: {} })
    expect((await plain.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).statusCode).toBe(404)
  })

  it('counts requests by route and status, the process, and payments, logins and SMS codes by result', async () => {
    const t = await buildTestApp({ metrics: { token: METRICS_TOKEN }, rules: { loginFreeFailures: 1 } })
    const { app } = t
    const token = await login(app)
    await setPayPassword(t, token, '246810')
    // The code was just sent: a second one within the minute is refused.
    const key = (await call(app, 'GET', '/api/verify_code')).data.key
    expect((await call(app, 'POST', '/api/register/verify', { phone: MEMBER, type: '修改密码', key })).status).toBe(400)
    expect((await call(app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: '135791' }, token)).status).toBe(400)
    expect((await call(app, 'POST', '/api/order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: '246810' }, token)).msg).toBe('支付成功')
    // One free failure, then the account waits.
    for (let i = 0; i < 2; i++) await call(app, 'POST', '/api/login', { account: MEMBER, password: 'wrong-password-1' })

    const text = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body
    const value = (series: string) => metricValue(text, series)
    expect(value('velmora_payments_total{result="confirmed"}')).toBe(1)
    expect(value('velmora_payments_total{result="refused"}')).toBe(1)
    expect(value('velmora_sms_codes_total{result="sent"}')).toBe(1)
    expect(value('velmora_sms_codes_total{result="refused"}')).toBe(1)
    expect(value('velmora_password_checks_total{result="ok"}')).toBe(1)
    expect(value('velmora_password_checks_total{result="wrong"}')).toBe(1)
    expect(value('velmora_password_checks_total{result="throttled"}')).toBe(1)
    expect(value('http_request_duration_seconds_count{method="POST",route="/api/order/pay",status_code="200"}')).toBe(2)
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m)
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
  })

  it('counts calls to outside providers by outcome, failures too, with their latency', async () => {
    const { app } = await buildTestApp({ metrics: { token: METRICS_TOKEN } })
    await app.providers.call('sms', 'send', async () => 'OK', { outcomeOf: (code) => (code === 'OK' ? 'sent' : code) })
    const refused = app.providers.call('sms', 'send', async () => Promise.reject(new Error('isv.BUSINESS_LIMIT_CONTROL')), {
      failureOf: (error) => (error as Error).message,
    })
    await expect(refused).rejects.toThrow('isv.BUSINESS_LIMIT_CONTROL')
    await expect(app.providers.call('sms', 'send', async () => Promise.reject(new Error('socket hang up')))).rejects.toThrow()

    const text = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body
    const value = (series: string) => metricValue(text, series)
    expect(value('velmora_provider_calls_total{provider="sms",operation="send",outcome="sent"}')).toBe(1)
    expect(value('velmora_provider_calls_total{provider="sms",operation="send",outcome="isv.BUSINESS_LIMIT_CONTROL"}')).toBe(1)
    expect(value('velmora_provider_calls_total{provider="sms",operation="send",outcome="failed"}')).toBe(1)
    expect(value('velmora_provider_call_seconds_count{provider="sms",operation="send"}')).toBe(3)
  })
})

describe('request log', () => {
  it('writes one line per request with its id, the member once known, and no secret', async () => {
    const log = capturedLog()
    const t = await buildTestApp({ logger: { level: 'info', stream: log.stream } })
    const token = await login(t.app)
    await setPayPassword(t, token, '246810')
    const code = t.sms.latestCode(MEMBER)!
    const res = await t.app.inject({ url: '/api/userinfo', headers: { 'authori-zation': `Bearer ${token}`, 'x-request-id': 'from-anyone-1' } })

    // Without trusted proxies, an id a client brings is not taken.
    const id = res.headers['x-request-id'] as string
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const records = log.records()
    expect(records.map((r) => r.path)).toEqual(['/api/login', '/api/verify_code', '/api/register/verify', '/api/register/payPwdReset', '/api/userinfo'])
    expect(records.at(-1)).toMatchObject({ reqId: id, method: 'GET', route: '/api/userinfo', status: 200, uid: expect.any(Number) })
    expect(records[0]!.uid).toBeUndefined()
    for (const secret of [DEMO_PASSWORD, token, code, '246810']) expect(log.lines.join('')).not.toContain(secret)
  })
  it('holds no query of any request, malformed URLs and faults included', async () => {
    const log = capturedLog()
    const { app } = await buildTestApp({ logger: { level: 'info', stream: log.stream } })
    app.get('/api/broken', async (request) => {
      throw new Error(`no answer for ${request.url}`)
    })
    const urls = [
      '/api/product/detail/%ZZ?password=Secret-Query-1',
      '//api/order/detail/%ZZ?password=Secret-Query-2',
      '/media/%ZZ?token=Secret-Query-3',
      '/api/products?keyword=Secret-Query-4',
      '/api/broken?pay_pwd=Secret-Query-5',
      '/api/product/detail/%ZZ#Secret-Query-6',
    ]
    for (const url of urls) await app.inject(url)
    const text = log.lines.join('')
    expect(text).not.toContain('Secret-Query')
    const records = log.records()
    // One line for each request, those refused before routing too.
    expect(records.filter((r) => r.msg === 'request' || r.msg === 'request refused').map((r) => r.path)).toEqual([
      '/api/product/detail/%ZZ',
      '//api/order/detail/%ZZ',
      '/media/%ZZ',
      '/api/products',
      '/api/broken',
      '/api/product/detail/%ZZ',
    ])
    // The errors are still told, their URLs cut at the query.
    expect(text).toContain("'/api/product/detail/%ZZ is not a valid url component")
    expect(records.find((r) => r.msg === 'request failed')).toMatchObject({ err: { message: 'no answer for /api/broken' } })
  })
})

describe('behind a load balancer', () => {
  const clientA = '203.0.113.5'
  const clientB = '198.51.100.7'

  /** 20 failed logins on unknown accounts from client A, then the member's own login from client B. */
  async function lockoutThroughBalancer(trustProxy: false | string[]) {
    const log = capturedLog()
    const { app } = await buildTestApp({ trustProxy, logger: { level: 'info', stream: log.stream } })
    const through = (client: string, account: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        // The balancer is the peer (inject's 127.0.0.1) and names the client.
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client, 'x-request-id': 'balancer-7' },
        payload: new URLSearchParams({ account, password }).toString(),
      })
    for (let i = 0; i < 20; i++) await through(clientA, `1370000${String(i).padStart(4, '0')}`, 'wrong-password-1')
    const member = (await through(clientB, MEMBER, DEMO_PASSWORD)).json()
    const attacker = (await through(clientA, MEMBER, DEMO_PASSWORD)).json()
    return { member: member.msg, attacker: attacker.msg, last: log.records().at(-1)! }
  }

  it('counts each member address with the proxy trusted, and only the balancer without it', async () => {
    const trusted = await lockoutThroughBalancer(['127.0.0.1'])
    expect(trusted.member).toBe('登录成功')
    expect(trusted.attacker).toMatch(/^登录失败次数过多/)
    expect(trusted.last).toMatchObject({ ip: clientA, reqId: 'balancer-7' })

    const untrusted = await lockoutThroughBalancer(false)
    expect(untrusted.member).toMatch(/^登录失败次数过多/)
    expect(untrusted.last).toMatchObject({ ip: '127.0.0.1' })
    expect(untrusted.last.reqId).not.toBe('balancer-7')
  }, 30_000)
})
