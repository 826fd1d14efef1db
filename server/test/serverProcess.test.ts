import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { type AddressInfo, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type StartedServer, createSchema, startServer } from '../../scripts/ref-server.mjs'
import { type Store, openDatabase } from '../src/db/database.ts'
import { hashPasswordSync } from '../src/auth/secrets.ts'
import { createMemberRepository } from '../src/user/members.ts'
import { DEMO_PASSWORD, metricValue, onPostgres } from './helper.ts'

const MEMBERS = 12

interface Reply {
  status: number
  msg: string
  data: any
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function api(server: StartedServer, pathName: string, form?: Record<string, string>, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
  if (token) headers['authori-zation'] = `Bearer ${token}`
  const response = await fetch(`${server.url}api/${pathName}`, { method: form ? 'POST' : 'GET', headers, body: form && new URLSearchParams(form).toString() })
  return (await response.json()) as Reply
}

/** A server process on a database of its own, and that database opened beside it. */
async function startWithDatabase(extra: Record<string, string> = {}): Promise<{ server: StartedServer; store: Store }> {
  const env: Record<string, string> = { VELMORA_DEV: '1', VELMORA_DEMO_PASSWORD: DEMO_PASSWORD, VELMORA_CLIENT_DIST: '/nonexistent', ...extra }
  let database: { url?: string; sqliteFile: string }
  if (onPostgres) {
    const schema = await createSchema(process.env.VELMORA_TEST_DATABASE_URL!)
    cleanups.push(() => schema.drop())
    database = { url: schema.url, sqliteFile: '' }
    env.VELMORA_DATABASE_URL = schema.url
  } else {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-shutdown-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    database = { sqliteFile: path.join(dataDir, 'velmora.db') }
    env.VELMORA_DATA_DIR = dataDir
  }
  const server = await startServer(env)
  cleanups.push(() => server.stop())
  const store = openDatabase(database)
  cleanups.push(() => store.close())
  return { server, store }
}

describe('a server process', () => {
  it('finishes the payments in flight on SIGTERM: each is answered with its ledger line or never taken', async () => {
    const { server, store } = await startWithDatabase()
    // Members of their own, since a member holds at most three unpaid orders: each pays join orders
    // in coins and money (the coins with a ledger line) through the simulated provider.
    const members = createMemberRepository(store)
    const passwordHash = hashPasswordSync(DEMO_PASSWORD)
    const payments: { token: string; prepayId: string }[] = []
    for (let m = 0; m < MEMBERS; m++) {
      const phone = `1370000${String(m).padStart(4, '0')}`
      await members.create({ phone, passwordHash, nickname: '会员', isRealname: 1, createdAt: Date.now() })
      await store.q.updateTable('member').set({ copper_cents: 1_000_000 }).where('phone', '=', phone).execute()
      const token = (await api(server, 'login', { account: phone, password: DEMO_PASSWORD })).data.token
      for (let i = 0; i < 3; i++) {
        const { cartId } = (await api(server, 'cart/add', { productId: '16', cartNum: '1', uniqueId: '', new: '1' }, token)).data
        const { orderKey } = (await api(server, 'order/confirm', { cartId: String(cartId) }, token)).data
        const created = await api(server, `order/create/${orderKey}`, { payType: 'weixin_copper', throw_type: '1' }, token)
        const asked = await api(server, 'order/pay', { uni: created.data.result.orderId, paytype: 'weixin_copper', joinMode: '2' }, token)
        payments.push({ token, prepayId: asked.data.result.jsConfig.prepayid })
      }
    }

    // Every payment is sent on a kept-alive connection of its own; once all have been written, the process is told to stop.
    const agent = new Agent({ keepAlive: true })
    cleanups.push(() => agent.destroy())
    let written = 0
    let stopping: Promise<number | null> | undefined
    const replies = await Promise.all(
      payments.map(
        ({ token, prepayId }) =>
          new Promise<{ http: number; reply?: Reply }>((resolve) => {
            const body = new URLSearchParams({ prepayid: prepayId }).toString()
            const request = httpRequest(`${server.url}api/payment/simulated/confirm`, {
              method: 'POST',
              agent,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${token}`, 'content-length': body.length },
            })
            request.on('finish', () => {
              if (++written < payments.length) return
              process.kill(server.pid, 'SIGTERM')
              stopping = server.exited
            })
            request.on('response', (response) => {
              let text = ''
              response.on('data', (chunk: Buffer) => (text += chunk.toString()))
              response.on('end', () => resolve({ http: response.statusCode!, reply: response.statusCode === 200 ? (JSON.parse(text) as Reply) : undefined }))
              response.on('error', () => resolve({ http: 0 }))
            })
            request.on('error', () => resolve({ http: 0 }))
            request.end(body)
          }),
      ),
    )
    // Within the limit, though the connections are kept alive.
    expect(await stopping).toBe(0)

    const answered = replies.filter((r) => r.http === 200)
    expect(answered.map((r) => r.reply?.msg)).toEqual(answered.map(() => '支付成功'))
    // How many the server had read before the signal depends on the machine's load; some always are.
    expect(answered.length).toBeGreaterThan(0)
    const orders = await store.q
      .selectFrom('shop_order')
      .select(['id', 'order_id', 'state'])
      .where('uid', 'in', (await store.q.selectFrom('member').select('uid').where('nickname', '=', '会员').execute()).map((m) => m.uid))
      .where('state', '=', 'paid')
      .execute()
    const ledgerLines = await store.q
      .selectFrom('ledger')
      .select('link_id')
      .where('kind', '=', 'order_pay')
      .where('link_id', 'in', orders.length ? orders.map((o) => o.id) : [-1])
      .execute()
    const answeredOrders = new Set(answered.map((r) => r.reply!.data.order_id as string))
    // Paid exactly the orders whose payment was answered, each with one ledger line.
    expect(new Set(orders.map((o) => o.order_id))).toEqual(answeredOrders)
    expect(ledgerLines.map((l) => l.link_id).sort()).toEqual(orders.map((o) => o.id).sort())
  }, 120_000)

  it('exits 1 once the limit has passed with a request still unfinished', async () => {
    const { server } = await startWithDatabase({ VELMORA_SHUTDOWN_SECONDS: '1' })
    // A request whose body never arrives in full.
    const stuck = httpRequest(`${server.url}api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 100 },
    })
    stuck.on('error', () => {})
    stuck.write('account=138')
    await new Promise((resolve) => setTimeout(resolve, 300))
    const signalledAt = Date.now()
    process.kill(server.pid, 'SIGTERM')
    expect(await server.exited).toBe(1)
    expect(Date.now() - signalledAt).toBeLessThan(10_000)
    stuck.destroy()
  }, 60_000)

  it('serves /metrics alone on a port of its own, without the token', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo
        probe.close(() => resolve(free))
      })
    })
    const { server } = await startWithDatabase({ VELMORA_METRICS_PORT: String(port) })
    await api(server, 'home/products?page=1&limit=10')
    const metrics = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(metrics.status).toBe(200)
    expect(metricValue(await metrics.text(), 'http_request_duration_seconds_count{method="GET",route="/api/home/products",status_code="200"}')).toBe(1)
    expect((await fetch(`http://127.0.0.1:${port}/api/home/products`)).status).toBe(404)
    // Not on the API's port: no token is set.
    expect((await fetch(`${server.url}metrics`)).status).toBe(404)
  }, 60_000)
})


describe.skipIf(onPostgres)('a server on its own data folder', () => {
  it('makes the payment passwords’ key there once, out of the database, and checks with it after a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-key-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // No key in the environment: the start command keeps one in the data folder.
    const env = { VELMORA_DEV: '1', VELMORA_DEMO_PASSWORD: DEMO_PASSWORD, VELMORA_CLIENT_DIST: '/nonexistent', VELMORA_DATA_DIR: dataDir, VELMORA_PAY_PASSWORD_PEPPER: '' }
    const PAY = '246810'
    let server = await startServer(env)
    let token = (await api(server, 'login', { account: '13800138000', password: DEMO_PASSWORD })).data.token
    const { key } = (await api(server, 'verify_code')).data
    await api(server, 'register/verify', { phone: '13800138000', type: '修改密码', key })
    const { code } = (await api(server, 'dev/sms/13800138000')).data
    expect((await api(server, 'register/payPwdReset', { account: '13800138000', password: PAY, captcha: code }, token)).msg).toBe('设置成功')
    await server.stop()

    const keyFile = path.join(dataDir, 'pay-password.key')
    const key32 = readFileSync(keyFile, 'utf8')
    expect(key32).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(keyFile).mode & 0o077).toBe(0)
    const store = openDatabase({ sqliteFile: path.join(dataDir, 'velmora.db') })
    const { pay_pwd_hash: hash } = await store.q.selectFrom('member').select('pay_pwd_hash').where('phone', '=', '13800138000').executeTakeFirstOrThrow()
    await store.close()
    expect(hash).toMatch(/^hmac\$/)
    for (const file of ['velmora.db', 'velmora.db-wal']) {
      if (existsSync(path.join(dataDir, file))) expect(readFileSync(path.join(dataDir, file)).includes(key32), file).toBe(false)
    }

    server = await startServer(env)
    cleanups.push(() => server.stop())
    token = (await api(server, 'login', { account: '13800138000', password: DEMO_PASSWORD })).data.token
    expect(await api(server, 'order/pay', { uni: 'VMDEMO0001', paytype: 'copper', pay_pwd: PAY }, token)).toMatchObject({ status: 200, msg: '支付成功' })
    expect(readFileSync(keyFile, 'utf8')).toBe(key32)
  })
})
