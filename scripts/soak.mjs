// The money soak, a step of `npm test` (`npm run soak` alone): members pay coin orders, cancel them,
// withdraw, claim ad rewards, charge and scrap devices, for SOAK_SECONDS (60) against two server
// processes on one PostgreSQL database (VELMORA_TEST_DATABASE_URL), or one on SQLite when none is
// set. Midway one process is killed with SIGKILL and started again on the same port and database.
// At the end every acknowledged write must be in the database and every balance must equal its
// opening value plus its ledger lines; it prints the figures and exits non-zero on a lost write, a
// drift, a money movement made twice or a server fault. With SOAK_PROVIDERS=fakes every outside
// provider is a local fake: members also pay join orders through WeChat Pay, their notices sent twice
// at once, or lost (every payment taken there must be booked here, once); an ad reward is paid only
// for a view the ad network vouched for with its signed callback (sent twice at once, late, or lost);
// some members sign in with a code read where the SMS gateway took it; the identity service is set.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { clientRegionTable } from '../server/src/addresses/regions.ts'
import { hashPasswordSync } from '../server/src/auth/secrets.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { defaultRules } from '../server/src/settings.ts'
import { createMemberRepository } from '../server/src/user/members.ts'
import { startProviderFakes } from './provider-fakes.mjs'
import { createSchema, freePort, startServer } from './ref-server.mjs'

const seconds = Number(process.env.SOAK_SECONDS ?? 60)
if (process.env.SOAK_PROVIDERS !== undefined && process.env.SOAK_PROVIDERS !== 'fakes') {
  console.error(`SOAK_PROVIDERS must be "fakes" (every provider on its local fake), not "${process.env.SOAK_PROVIDERS}"`)
  process.exit(2)
}
const fakes = process.env.SOAK_PROVIDERS === 'fakes' ? await startProviderFakes({ sms: 'tencent' }) : undefined
const wechatpay = fakes?.wechatpay
/** Members who sign in with an SMS code (the rest with their password): within one client address's hourly codes. */
const CODE_SIGN_INS = 5
const JOIN_PRODUCT = '16'
const memberCount = Number(process.env.SOAK_MEMBERS ?? 12)
const PASSWORD = 'velmora-soak-1'
const PAY_PASSWORD = '246810'
// Coin products without variants.
const PRODUCTS = ['4', '9']
const OPENING = { copper: 10_000_000, forage: 1_000_000, now_money: 1_000_000 }
const DEVICES_EACH = 20
const LAMP = defaultRules.devices.bull
// A factory day of one second: a charged lamp finishes in three.
const DAY_MS = 1000
const env = {
  VELMORA_DEMO_PASSWORD: PASSWORD,
  VELMORA_CLIENT_DIST: '/nonexistent',
  VELMORA_LOG_LEVEL: 'error',
  VELMORA_AD_SECONDS: '0',
  VELMORA_FACTORY_DAY_SECONDS: String(DAY_MS / 1000),
}

/** Members of the soak's own, added to the server's database, each with coins, balance, a card, an address and lamps. */
async function addMembers(database) {
  const store = openDatabase(database)
  const members = createMemberRepository(store)
  const passwordHash = hashPasswordSync(PASSWORD)
  const payHash = hashPasswordSync(PAY_PASSWORD)
  const cityId = clientRegionTable().cityCode('浙江省', '杭州市')
  const now = Date.now()
  const added = []
  try {
    for (let i = 0; i < memberCount; i++) {
      const phone = `1358800${String(i).padStart(4, '0')}`
      const uid = await members.create({
        phone,
        passwordHash,
        nickname: '压测会员',
        isRealname: 1,
        createdAt: now,
        copperCents: OPENING.copper,
        forageCents: OPENING.forage,
        nowMoneyCents: OPENING.now_money,
      })
      await store.q.updateTable('member').set({ pay_pwd_hash: payHash }).where('uid', '=', uid).execute()
      await store.q.insertInto('bank_card').values({ uid, bank_name: '测试银行', bank_code: '6222020200112233445', updated_at: now }).execute()
      const address = await store.q
        .insertInto('address')
        .values({ uid, real_name: '压测', phone, province: '浙江省', city: '杭州市', district: '西湖区', city_id: cityId, detail: '文三路100号', is_default: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const lamp = { uid, type: 'bull', cycle_days: LAMP.cycleDays, need_cents: LAMP.needCents, payout_cents: LAMP.payoutCents, created_at: now }
      // Half waiting for a charge, half charged long ago and finished.
      const devices = await store.q
        .insertInto('device')
        .values(Array.from({ length: 2 * DEVICES_EACH }, (_, d) => ({ ...lamp, charged_at: d < DEVICES_EACH ? null : 0 })))
        .returning(['id', 'charged_at'])
        .execute()
      added.push({
        uid,
        phone,
        byCode: Boolean(fakes) && i < CODE_SIGN_INS,
        addressId: String(address.id),
        uncharged: devices.filter((d) => d.charged_at === null).map((d) => d.id),
        finished: devices.filter((d) => d.charged_at !== null).map((d) => ({ id: d.id, at: 0 })),
      })
    }
  } finally {
    await store.close()
  }
  return added
}

const figures = { requests: 0, answered: 0, refused: new Map(), errors: new Map(), latencies: [], faults: 0 }
const countError = (kind) => figures.errors.set(kind, (figures.errors.get(kind) ?? 0) + 1)

/** One call; never throws. `unknown` is true when the request may have reached the server but no answer came. */
async function call(server, pathName, form, token) {
  figures.requests++
  const started = performance.now()
  try {
    const response = await fetch(`${server.url}api/${pathName}`, {
      method: form ? 'POST' : 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token && { 'authori-zation': `Bearer ${token}` }) },
      body: form && new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(15_000),
    })
    const text = await response.text()
    figures.latencies.push(performance.now() - started)
    figures.answered++
    if (response.status >= 500) {
      countError(`HTTP ${response.status}`)
      figures.faults++
      return { ok: false, unknown: true }
    }
    const reply = JSON.parse(text)
    if (reply.status === 500) {
      countError('status 500')
      figures.faults++
      return { ok: false, unknown: true }
    }
    if (reply.status !== 200) figures.refused.set(reply.msg, (figures.refused.get(reply.msg) ?? 0) + 1)
    return { ok: reply.status === 200, reply }
  } catch (error) {
    const kind = error?.cause?.code ?? error?.name ?? 'error'
    countError(kind)
    // A refused connection never reached the server; anything else may have.
    return { ok: false, unknown: kind !== 'ECONNREFUSED', down: true }
  }
}

const pick = (list) => list[Math.floor(Math.random() * list.length)]
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
let transactions = 0
const callbacks = { sent: 0, verified: 0, refused: 0, lost: 0 }

/**
 * The ad network's signed callback for a view, sent as the network sends it: again while the server
 * does not answer or answers 5xx (a process killed and starting again), as it repeats a callback
 * until it gets a 200. Whether the server took it.
 */
async function vouchForView(server, customData, transactionId) {
  for (let attempt = 0; attempt < 60; attempt++) {
    callbacks.sent++
    const status = await fakes.adNetwork.vouch(server.url, customData, transactionId).catch(() => 0)
    if (status === 200) {
      callbacks.verified++
      return true
    }
    if (status !== 0 && status < 500) {
      callbacks.refused++
      return false
    }
    await sleep(250)
  }
  callbacks.lost++
  return false
}

/** Signs in with a code asked for by SMS and read where the gateway took it. */
async function signInByCode(server, phone) {
  const asked = await call(server, 'register/verify', { phone, captchaType: 'login' })
  if (!asked.ok) return asked
  const code = fakes.sms.latestCode(phone)
  if (!code) return { ok: false, reply: { msg: 'no code at the SMS gateway' } }
  return call(server, 'login/mobile', { phone, captcha: code })
}

/** What one member does until the time is up, and what the server acknowledged. */
async function member(m, server, until) {
  const acked = { orders: new Map(), withdrawals: 0, claims: 0, charged: new Set(), scrapped: new Set(), joins: new Map(), vouched: new Set(), signed: new Set() }
  const unknown = { withdrawals: 0, claims: 0 }
  let token
  while (!token && Date.now() < until) {
    const login = m.byCode ? await signInByCode(server, m.phone) : await call(server, 'login', { account: m.phone, password: PASSWORD })
    if (login.ok) token = login.reply.data.token
    else await sleep(200)
  }
  const ops = {
    async pay() {
      const cart = await call(server, 'cart/add', { productId: pick(PRODUCTS), cartNum: '1', uniqueId: '', new: '1' }, token)
      if (!cart.ok) return cart
      const preview = await call(server, 'order/confirm', { cartId: String(cart.reply.data.cartId), shipping_type: '1', new: '1' }, token)
      if (!preview.ok) return preview
      const created = await call(
        server,
        `order/create/${preview.reply.data.orderKey}`,
        { payType: 'copper', throw_type: '0', addressId: m.addressId, pay_pwd: PAY_PASSWORD },
        token,
      )
      if (created.ok) acked.orders.set(created.reply.data.result.orderId, 'paid')
      return created
    },
    // Sent twice at once, as a double tap would: one cancellation gives the coins back.
    async cancel() {
      const paid = [...acked.orders].filter(([, state]) => state === 'paid').map(([id]) => id)
      if (!paid.length) return ops.pay()
      const id = pick(paid)
      const answers = await Promise.all([1, 2].map(() => call(server, 'order/cancel', { id }, token)))
      if (answers.some((a) => a.ok)) acked.orders.set(id, 'cancelled')
      return answers.find((a) => a.down) ?? answers[0]
    },
    async withdraw() {
      const answer = await call(server, 'extract/balance_cash', { money: '10', pay_pwd: PAY_PASSWORD }, token)
      if (answer.ok) acked.withdrawals++
      else if (answer.unknown) unknown.withdrawals++
      return answer
    },
    async claim() {
      const type = pick(['cut', 'feeding'])
      const asked = await call(server, 'ad/view/start', { adpid: 'soak', type }, token)
      if (!asked.ok) return asked
      const customData = asked.reply.data.custom_data
      const reward = () => call(server, 'task/pasture/lookAds', { type }, token)
      let answer
      if (!fakes) {
        const opened = await call(server, 'ad/simulated/start', { custom_data: customData }, token)
        if (!opened.ok) return opened
        answer = await reward()
      } else {
        // The network vouches for the view: before the reward call (once, or twice at once), while
        // it waits for the callback, or never.
        const transactionId = `soak-${m.uid}-${++transactions}`
        acked.signed.add(transactionId)
        const vouch = async () => {
          if (await vouchForView(server, customData, transactionId)) acked.vouched.add(transactionId)
        }
        const how = Math.random()
        if (how < 0.1) answer = await reward()
        else if (how < 0.35) [answer] = await Promise.all([reward(), sleep(300).then(vouch)])
        else {
          await Promise.all(how < 0.6 ? [vouch(), vouch()] : [vouch()])
          answer = await reward()
        }
      }
      if (answer.ok) acked.claims++
      else if (answer.unknown) unknown.claims++
      return answer
    },
    async charge() {
      const id = m.uncharged.pop()
      if (id === undefined) return ops.scrap()
      const answer = await call(server, 'task/pasture/update_progress', { ids: String(id) }, token)
      if (answer.ok) {
        acked.charged.add(id)
        m.finished.push({ id, at: Date.now() + LAMP.cycleDays * DAY_MS + 500 })
      }
      return answer
    },
    // Sent twice at once: one scrap pays.
    async scrap() {
      const ready = m.finished.filter((d) => d.at <= Date.now() && !acked.scrapped.has(d.id))
      if (!ready.length) return ops.withdraw()
      const { id } = pick(ready)
      const answers = await Promise.all([1, 2].map(() => call(server, 'task/pasture/sell_cattle', { id: String(id) }, token)))
      if (answers.some((a) => a.ok)) acked.scrapped.add(id)
      return answers.find((a) => a.down) ?? answers[0]
    },
    read: () => call(server, 'userinfo', undefined, token),
    // A join order paid in the WeChat app; its notice sent twice at once, or lost; then the member comes back.
    async join() {
      const cart = await call(server, 'cart/add', { productId: JOIN_PRODUCT, cartNum: '1', uniqueId: '', new: '1' }, token)
      if (!cart.ok) return cart
      const preview = await call(server, 'order/confirm', { cartId: String(cart.reply.data.cartId), shipping_type: '1', new: '1' }, token)
      if (!preview.ok) return preview
      const created = await call(server, `order/create/${preview.reply.data.orderKey}`, { payType: 'weixin', throw_type: '1' }, token)
      if (!created.ok) return created
      const orderId = created.reply.data.result.orderId
      const paying = await call(server, 'order/pay', { uni: orderId, paytype: 'weixin', quitUrl: '', joinMode: '1' }, token)
      if (!paying.ok) return paying
      const trade = wechatpay.tradeOfPrepay(paying.reply.data.result.jsConfig.prepayid)
      wechatpay.pay(trade.out_trade_no)
      acked.joins.set(orderId, trade.out_trade_no)
      if (Math.random() < 0.6) {
        const notice = wechatpay.paymentNotice(trade.out_trade_no)
        const again = wechatpay.paymentNotice(trade.out_trade_no)
        await Promise.all([notice, again].map((n) => wechatpay.deliver(trade.notify_url, n).catch(() => undefined)))
      }
      return call(server, 'order/list?type=1&page=1&limit=10', undefined, token)
    },
  }
  const mix = ['pay', 'pay', 'pay', 'cancel', 'cancel', 'withdraw', 'withdraw', 'claim', 'charge', 'scrap', 'scrap', 'read', ...(wechatpay ? ['join', 'join'] : [])]
  while (token && Date.now() < until) {
    const answer = await ops[pick(mix)]()
    // The server is away (killed, starting again): do not spin.
    if (answer.down) await sleep(100)
  }
  // Back once more, as a member whose last notice was lost comes back to the app.
  if (token && wechatpay) for (let i = 0; i < 20 && !(await call(server, 'order/list?type=1&page=1&limit=10', undefined, token)).ok; i++) await sleep(200)
  return { m, acked, unknown, signedIn: Boolean(token) }
}

/** What the database holds against what was acknowledged; the problems found. */
async function audit(database, results) {
  const store = openDatabase(database)
  const problems = []
  try {
    for (const { m, acked, unknown, signedIn } of results) {
      const who = `member ${m.phone}`
      const orders = new Map(
        (await store.q.selectFrom('shop_order').select(['id', 'order_id', 'state']).where('uid', '=', m.uid).execute()).map((o) => [o.order_id, o]),
      )
      for (const [orderId, state] of acked.orders) {
        const row = orders.get(orderId)
        if (!row) problems.push(`lost write: ${who}'s paid order ${orderId} is not in the database`)
        else if (state === 'cancelled' ? row.state !== 'cancelled' : !['paid', 'cancelled'].includes(row.state)) {
          problems.push(`lost write: ${who}'s order ${orderId} was acknowledged ${state} and is ${row.state}`)
        }
      }
      // Every payment WeChat Pay took is booked here: its order paid, by one paid payment.
      for (const [orderId, paymentId] of acked.joins) {
        const row = orders.get(orderId)
        const payments = row ? await store.q.selectFrom('payment').select(['prepay_id', 'state']).where('order_ref', '=', row.id).execute() : []
        if (!row || row.state !== 'paid') problems.push(`lost write: ${who}'s join order ${orderId} was paid through WeChat Pay and is ${row?.state ?? 'missing'}`)
        else if (payments.filter((p) => p.state === 'paid').map((p) => p.prepay_id).join() !== paymentId) {
          problems.push(`moved twice: ${who}'s join order ${orderId} has the paid payments ${JSON.stringify(payments)}`)
        }
      }
      const lines = await store.q.selectFrom('ledger').select(['asset', 'pm', 'amount_cents', 'kind', 'link_id']).where('uid', '=', m.uid).execute()
      const count = (kind, linkId) => lines.filter((l) => l.kind === kind && (linkId === undefined || l.link_id === linkId)).length
      for (const order of orders.values()) {
        if (count('order_pay', order.id) > 1 || count('order_cancel', order.id) > count('order_pay', order.id)) {
          problems.push(`moved twice: ${who}'s order ${order.order_id} has ${count('order_pay', order.id)} payments and ${count('order_cancel', order.id)} refunds`)
        }
      }
      const withdrawals = (await store.q.selectFrom('withdrawal').select('id').where('uid', '=', m.uid).execute()).length
      if (withdrawals < acked.withdrawals || withdrawals > acked.withdrawals + unknown.withdrawals) {
        problems.push(`lost write: ${who} has ${withdrawals} withdrawals, ${acked.withdrawals} acknowledged and ${unknown.withdrawals} unanswered`)
      }
      if (count('withdraw') !== withdrawals) problems.push(`moved twice: ${who} has ${withdrawals} withdrawals and ${count('withdraw')} ledger lines of them`)
      // With the ad network's verification, every reward is of a view it vouched for, each paid once.
      if (fakes) {
        const views = new Map(
          (await store.q.selectFrom('ad_open').select(['id', 'transaction_id', 'redeemed_at']).where('uid', '=', m.uid).execute()).map((v) => [v.id, v]),
        )
        const paid = new Set()
        for (const line of lines.filter((l) => l.kind === 'ad_reward')) {
          const view = views.get(line.link_id)
          if (!view || view.redeemed_at === null || !acked.signed.has(view.transaction_id)) {
            problems.push(`unvouched: ${who} was paid the reward of view ${line.link_id}, which the network did not vouch for (${view?.transaction_id ?? 'no view'})`)
          }
          if (paid.has(line.link_id)) problems.push(`moved twice: ${who} was paid the reward of view ${line.link_id} twice`)
          paid.add(line.link_id)
        }
      }
      if (fakes && m.byCode && !signedIn) problems.push(`lost write: ${who} could not sign in with a code from the SMS gateway`)
      const claims = count('ad_reward')
      if (claims < acked.claims || claims > acked.claims + unknown.claims) {
        problems.push(`lost write: ${who} has ${claims} ad rewards, ${acked.claims} acknowledged and ${unknown.claims} unanswered`)
      }
      const devices = await store.q.selectFrom('device').select(['id', 'charged_at', 'scrapped_at']).where('uid', '=', m.uid).execute()
      for (const device of devices) {
        if (acked.charged.has(device.id) && !device.charged_at) problems.push(`lost write: ${who}'s device ${device.id} was charged and is not`)
        if (acked.scrapped.has(device.id) && device.scrapped_at === null) problems.push(`lost write: ${who}'s device ${device.id} was scrapped and is not`)
        if (count('device_scrap', device.id) !== (device.scrapped_at === null ? 0 : 1)) problems.push(`moved twice: ${who}'s device ${device.id} paid ${count('device_scrap', device.id)} times`)
        if (count('device_charge', device.id) !== (device.charged_at ? 1 : 0)) problems.push(`moved twice: ${who}'s device ${device.id} took its charge ${count('device_charge', device.id)} times`)
      }
      const balances = await store.q
        .selectFrom('member')
        .select(['copper_cents', 'forage_cents', 'now_money_cents'])
        .where('uid', '=', m.uid)
        .executeTakeFirstOrThrow()
      for (const asset of ['copper', 'forage', 'now_money']) {
        const moved = lines.filter((l) => l.asset === asset).reduce((sum, l) => sum + (l.pm ? 1 : -1) * l.amount_cents, 0)
        const held = balances[`${asset}_cents`]
        if (held !== OPENING[asset] + moved) problems.push(`drift: ${who}'s ${asset} is ${held}, opening ${OPENING[asset]} plus its ledger ${moved}`)
      }
    }
  } finally {
    await store.close()
  }
  return problems
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0)

async function main() {
  const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL
  const schema = postgresUrl ? await createSchema(postgresUrl) : undefined
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-soak-'))
  const baseEnv = { ...env, VELMORA_DATA_DIR: dataDir, ...(schema && { VELMORA_DATABASE_URL: schema.url }) }
  // With the fakes each process is told its own notice address, on a port chosen here and kept across the restart.
  const serverEnv = async (port) => {
    const chosen = port ?? (fakes ? await freePort() : undefined)
    return { ...baseEnv, ...(chosen && { PORT: String(chosen) }), ...(fakes && chosen && fakes.env(`http://127.0.0.1:${chosen}`)) }
  }
  const database = schema ? { url: schema.url, sqliteFile: '' } : { sqliteFile: path.join(dataDir, 'velmora.db') }
  // Each server is a slot the members call through, so that a restarted one is called again.
  const servers = []
  try {
    servers.push({ process: await startServer(await serverEnv()) })
    if (schema) servers.push({ process: await startServer(await serverEnv()) })
    for (const s of servers) s.url = s.process.url
    const members = await addMembers(database)
    console.log(
      `${seconds} s, ${members.length} members on ${schema ? 'two server processes, one PostgreSQL' : 'one server process, SQLite'}: ` +
        `paying, cancelling, withdrawing, claiming, charging and scrapping; one SIGKILL midway${fakes ? `; ${fakes.description}` : ''}`,
    )

    const until = Date.now() + seconds * 1000
    const running = Promise.all(members.map((m, i) => member(m, servers[i % servers.length], until)))
    await sleep((seconds * 1000) / 2)
    const victim = servers[0]
    const port = new URL(victim.url).port
    await victim.process.kill()
    const killedAt = Date.now()
    victim.process = await startServer(await serverEnv(port))
    console.log(`killed one process with SIGKILL; it answered again on the same port ${((Date.now() - killedAt) / 1000).toFixed(1)} s later`)
    const results = await running
    await Promise.all(servers.map((s) => s.process.stop()))
    servers.length = 0

    const problems = await audit(database, results)
    const acked = results.reduce(
      (sum, { acked: a }) => {
        sum.orders += a.orders.size
        sum.cancels += [...a.orders.values()].filter((s) => s === 'cancelled').length
        sum.withdrawals += a.withdrawals
        sum.claims += a.claims
        sum.charges += a.charged.size
        sum.scraps += a.scrapped.size
        sum.joins += a.joins.size
        return sum
      },
      { orders: 0, cancels: 0, withdrawals: 0, claims: 0, charges: 0, scraps: 0, joins: 0 },
    )
    const sorted = [...figures.latencies].sort((a, b) => a - b)
    const refusals = [...figures.refused].sort((a, b) => b[1] - a[1])
    console.log(
      `${figures.requests} requests, ${figures.answered} answered (${refusals.reduce((n, [, c]) => n + c, 0)} refusals), ` +
        `p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms`,
    )
    console.log(`refused: ${refusals.slice(0, 6).map(([msg, n]) => `${n}× ${msg}`).join(', ') || 'nothing'}`)
    console.log(`errors by kind: ${figures.errors.size ? [...figures.errors].map(([k, n]) => `${k} ${n}`).join(', ') : 'none'}`)
    console.log(
      `acknowledged: ${acked.orders} paid orders, ${acked.cancels} cancelled, ${acked.withdrawals} withdrawals, ` +
        `${acked.claims} ad rewards, ${acked.charges} charges, ${acked.scraps} scraps` +
        (wechatpay ? `, ${acked.joins} join orders paid through WeChat Pay` : ''),
    )
    if (fakes) {
      console.log(
        `ad network: ${callbacks.sent} callbacks sent, ${callbacks.verified} taken, ${callbacks.refused} refused, ${callbacks.lost} never answered; ` +
          `${results.filter((r) => r.m.byCode && r.signedIn).length} members signed in with a code from the SMS gateway; ${fakes.summary()}`,
      )
    }
    for (const problem of problems.slice(0, 40)) console.log(problem)
    const lost = problems.filter((p) => p.startsWith('lost write')).length
    const drift = problems.filter((p) => p.startsWith('drift')).length
    const unvouched = problems.filter((p) => p.startsWith('unvouched')).length
    console.log(
      `${lost} lost writes, ${drift} balances drifted, ${problems.length - lost - drift - unvouched} moved twice, ` +
        `${fakes ? `${unvouched} rewards the network did not vouch for, ` : ''}${figures.faults} server faults`,
    )
    if (problems.length || figures.faults || acked.orders === 0 || (fakes && (acked.joins === 0 || acked.claims === 0))) process.exitCode = 1
  } finally {
    await Promise.all(servers.map((s) => s.process.stop()))
    rmSync(dataDir, { recursive: true, force: true })
    await schema?.drop()
    await fakes?.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
