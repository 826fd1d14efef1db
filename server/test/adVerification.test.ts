/*
 * Checks that an ad reward is paid on the ad network's signed callback and not on the client's
 * word. A test opens a view and gets its custom data, signs a callback query holding that data
 * with a fake network's key, sends it to the callback route, then claims with `lookAds` and reads
 * the reward lines from the ledger. The app looks up the verifying keys on a local fake key server
 * or in a file. Callback replies are judged by HTTP status, while member routes carry their status
 * in the body.
 */
import type { KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KEYS_REFETCH_FLOOR_MS } from '../src/factory/adVerifier.ts'
import { defaultRules } from '../src/settings.ts'
import { type FakeAdNetwork, type NetworkKey, networkKey, signedQuery as networkSignedQuery, startFakeAdNetwork } from './fakes/adNetwork.ts'
import { UNVERIFIED, buildTestApp, call, login, query, queryOne } from './helper.ts'

type App = Awaited<ReturnType<typeof buildTestApp>>['app']

const METRICS_TOKEN = 'metrics-token-for-ad-tests'
const KEY_ID = '3335741209'

const networkKeys = networkKey(KEY_ID)
/**
 * Has the same key id as `networkKeys`, so a query signed with it names an id the network does
 * publish, and its refusal has to come from the signature itself.
 */
const strangerKey = networkKey(KEY_ID)

/** The network's key server on a free port: it serves `keys` and counts the fetches. */
async function keyServer(keys: NetworkKey[] = [networkKeys]) {
  const network = await startFakeAdNetwork({ keys })
  // Registered before it is handed out, so the server is closed even when the test using it fails.
  networks.push(network)
  return network
}

/**
 * Declared below `keyServer`, which works because that function first runs inside a test, after
 * the whole module has been evaluated.
 */
const networks: FakeAdNetwork[] = []
afterEach(async () => {
  // Popping until the list is empty leaves nothing from one test for the next to close again.
  while (networks.length) await networks.pop()!.close()
})

/**
 * Signs as the genuine network unless another key is passed.
 */
const signedQuery = (params: Record<string, string>, key: { keyId: string; privateKey: KeyObject } = networkKeys) => networkSignedQuery(params, key)

/**
 * The query text goes into the URL exactly as given. Rebuilding it from parsed parameters could
 * change the signed text and spoil a genuine signature.
 */
const callback = (app: App, queryText: string) => app.inject({ method: 'GET', url: `/api/ad/admob/ssv?${queryText}` })

/**
 * Builds an app in the network's mode with one member signed in. A key server is started only when
 * no `keys` are given, and a test that has to control the server passes its URL. With the default
 * wait of 0, a claim does not hold on for a late callback.
 */
async function admobApp(options: { keys?: { url: string } | { file: string }; waitMs?: number; adpid?: string } = {}) {
  const keys = options.keys ?? { url: (await keyServer()).url }
  const t = await buildTestApp({
    ads: { network: 'admob', keys },
    rules: { adVerifyWaitMs: options.waitMs ?? 0 },
    metrics: { token: METRICS_TOKEN },
  })
  const token = await login(t.app)
  // Opens a view and returns the custom data that ties a later callback to it. `who` defaults to
  // the signed-in member, so a test can pass `undefined` first to change just the task type.
  const ask = async (who = token, type = 'cut') => {
    const reply = await call<{ custom_data: string; network: string }>(t.app, 'POST', '/api/ad/view/start', { adpid: options.adpid ?? 'demo-1', type }, who)
    expect(reply).toMatchObject({ status: 200, data: { network: 'admob' } })
    return reply.data.custom_data
  }
  const lookAds = (who = token, type = 'cut') => call(t.app, 'POST', '/api/task/pasture/lookAds', { type }, who)
  /** The member's ad reward lines. */
  const rewards = async (phone = '13800138000') => {
    const { uid } = await queryOne<{ uid: number }>(t.app, 'SELECT uid FROM member WHERE phone = ?', phone)
    // Reads the ledger itself, so an empty list means that no reward was booked, whatever the
    // replies said.
    return query<{ amount_cents: number }>(t.app, "SELECT amount_cents FROM ledger WHERE uid = ? AND kind = 'ad_reward'", uid)
  }
  return { ...t, token, ask, lookAds, rewards }
}

describe('ad rewards with the ad network’s verification', () => {
  it('pay nothing on the client’s word: asked, waited, lookAds twice, and no simulated route to open a view', async () => {
    const { app, token, ask, lookAds, rewards, advance } = await admobApp()
    await ask()
    // Lets time pass after the ask, to show that waiting does not earn the reward either.
    advance(5300)
    // The message says the reward is not confirmed yet, unlike 请先看完广告, which a claim gets when the
    // member has no fitting view. Asking twice shows that the first refusal changes nothing.
    for (let i = 0; i < 2; i++) expect(await lookAds()).toMatchObject({ status: 400, msg: '广告奖励尚未确认,请稍后再试' })
    // In this mode the simulated route does not exist: both the HTTP status and the status in the
    // body are 404.
    const simulated = await app.inject({ method: 'POST', url: '/api/ad/simulated/start', headers: { 'authori-zation': `Bearer ${token}` }, payload: { custom_data: 'x' } })
    expect([simulated.statusCode, simulated.json().status]).toEqual([404, 404])
    expect(await rewards()).toEqual([])
  })

  it('pay one reward line for a view the network vouched for, however often the callback comes', async () => {
    const { ask, lookAds, rewards, app } = await admobApp()
    // Signed once and sent unchanged each time, so the repeats carry the same transaction id, as a
    // network's resend would.
    const query = signedQuery({ custom_data: await ask(), transaction_id: 'tx-1' })
    for (let i = 0; i < 3; i++) expect((await callback(app, query)).statusCode).toBe(200)
    expect(await lookAds()).toMatchObject({ status: 200 })
    expect(await lookAds()).toMatchObject({ status: 400 })
    // A repeat after the reward was paid is still answered 200, but it does not make the view
    // claimable again: the next claim is refused.
    expect(await callback(app, query).then((r) => r.statusCode)).toBe(200)
    expect(await lookAds()).toMatchObject({ status: 400 })
    expect(await rewards()).toEqual([{ amount_cents: 200 }])
  })

  it('pay once for ten copies of a callback and ten reward calls at once', async () => {
    const { ask, lookAds, rewards, app } = await admobApp()
    const query = signedQuery({ custom_data: await ask(), transaction_id: 'tx-burst' })
    const answers = await Promise.all(Array.from({ length: 10 }, () => callback(app, query)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))
    const replies = await Promise.all(Array.from({ length: 10 }, () => lookAds()))
    // Ten claims race for one verified view and exactly one may win; the single ledger line below
    // confirms it.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await rewards()).toEqual([{ amount_cents: 200 }])
  })

  it('pay a callback that comes while the reward call waits for it', async () => {
    const { ask, lookAds, rewards, app } = await admobApp({ waitMs: 3000 })
    const customData = await ask()
    // Deliberately not awaited: the claim has to be in progress when the callback arrives. The
    // pause below takes 300 ms of real time, well inside the configured wait of 3000 ms.
    const reward = lookAds()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect((await callback(app, signedQuery({ custom_data: customData, transaction_id: 'tx-late' }))).statusCode).toBe(200)
    expect(await reward).toMatchObject({ status: 200 })
    expect(await rewards()).toEqual([{ amount_cents: 200 }])
  })

  it('redeem only the member’s own verified view, of its own task', async () => {
    const { app, ask, lookAds, rewards } = await admobApp()
    const other = await login(app, UNVERIFIED)
    expect((await callback(app, signedQuery({ custom_data: await ask(undefined, 'feeding'), transaction_id: 'tx-f' }))).statusCode).toBe(200)
    // Both refusals come before the successful claim, which shows that a claim by another member
    // or for another task does not use up the view.
    expect(await lookAds(other, 'feeding')).toMatchObject({ status: 400, msg: '请先看完广告' })
    expect(await lookAds(undefined, 'cut')).toMatchObject({ status: 400, msg: '请先看完广告' })
    expect(await lookAds(undefined, 'feeding')).toMatchObject({ status: 200 })
    // The feeding task pays 300 cents, where the cut task in the tests above pays 200.
    expect(await rewards()).toEqual([{ amount_cents: 300 }])
    expect(await rewards(UNVERIFIED)).toEqual([])
  })

  type Setup = Awaited<ReturnType<typeof admobApp>>
  // A row holds its name, a function that prepares the callback query, the expected HTTP status
  // and optional app settings. A query that cannot be accepted as it stands gets 400, an expired
  // view 410, and a clash with an earlier callback 409.
  it.each<[string, (t: Setup) => Promise<string>, number, Partial<Parameters<typeof admobApp>[0]>?]>([
    ['a forged signature', async (t) => signedQuery({ custom_data: await t.ask(), transaction_id: 'tx' }, strangerKey), 400],
    ['content changed after signing', async (t) => signedQuery({ custom_data: 'old', transaction_id: 'tx' }).replace('custom_data=old', `custom_data=${await t.ask()}`), 400],
    ['a key id the network does not have', async (t) => signedQuery({ custom_data: await t.ask(), transaction_id: 'tx' }, { ...strangerKey, keyId: '999' }), 400],
    ['no signature', async (t) => new URLSearchParams({ custom_data: await t.ask(), transaction_id: 'tx', key_id: KEY_ID }).toString(), 400],
    ['parameters after the key id', async (t) => `${signedQuery({ custom_data: await t.ask(), transaction_id: 'tx' })}&user_id=1`, 400],
    ['made-up custom data', async () => signedQuery({ custom_data: 'not-issued', transaction_id: 'tx' }), 400],
    ['no custom data', async () => signedQuery({ transaction_id: 'tx' }), 400],
    ['an expired view', async (t) => {
      const customData = await t.ask()
      // One millisecond past the view's lifetime. The query is otherwise genuine, so the age alone
      // gets it refused.
      t.advance(defaultRules.adViewTtlMs + 1)
      return signedQuery({ custom_data: customData, transaction_id: 'tx' })
    }, 410],
    ['a view already vouched for by another transaction', async (t) => {
      const customData = await t.ask()
      // The first transaction is accepted and paid before the second is signed, so the view is
      // already spent when 'tx-second' arrives.
      expect((await callback(t.app, signedQuery({ custom_data: customData, transaction_id: 'tx-first' }))).statusCode).toBe(200)
      expect(await t.lookAds()).toMatchObject({ status: 200 })
      return signedQuery({ custom_data: customData, transaction_id: 'tx-second' })
    }, 409],
    ['a transaction replayed for another view', async (t) => {
      expect((await callback(t.app, signedQuery({ custom_data: await t.ask(), transaction_id: 'tx-once' }))).statusCode).toBe(200)
      expect(await t.lookAds()).toMatchObject({ status: 200 })
      // The second view is new and unpaid; what clashes is the transaction id, already used for
      // the first view.
      return signedQuery({ custom_data: await t.ask(), transaction_id: 'tx-once' })
    }, 409],
    ['another ad unit than the view’s placement', async (t) => signedQuery({ custom_data: await t.ask(), transaction_id: 'tx', ad_unit: '999' }), 400, { adpid: 'ca-app-pub-3940256099942544/1234567891' }],
  ])('refuse %s and pay nothing for it', async (_, makeQuery, httpStatus, options) => {
    const t = await admobApp(options)
    const queryText = await makeQuery(t)
    // Counted after the query is prepared, because the two 409 rows earn a legitimate reward while
    // preparing it. The count is 1 for them and 0 for the others, and it must stay the same after
    // the refused callback.
    const paidBefore = (await t.rewards()).length
    const reply = await callback(t.app, queryText)
    expect(reply.statusCode).toBe(httpStatus)
    expect(await t.lookAds()).toMatchObject({ status: 400 })
    expect(await t.rewards()).toHaveLength(paidBefore)
  })

  it('accept a callback of a placement that is the network’s unit when its ad unit matches', async () => {
    const { app, ask, lookAds } = await admobApp({ adpid: 'ca-app-pub-3940256099942544/1234567890' })
    expect((await callback(app, signedQuery({ custom_data: await ask(), transaction_id: 'tx-unit' }))).statusCode).toBe(200)
    expect(await lookAds()).toMatchObject({ status: 200 })
  })
})

describe('the verifier keys', () => {
  it('are fetched once, again for an unknown key id but not more often than the floor, and a rotated key is found', async () => {
    // Started by the test itself, which needs the handle to swap the served keys and read the
    // fetch count.
    const keys = await keyServer()
    const { app, ask, advance } = await admobApp({ keys: { url: keys.url } })
    const newKey = networkKey('4444')
    // Opens a new view for every call and takes a new transaction id, since reusing either would
    // be answered 409 and hide the result of the key lookup.
    const send = async (key: NetworkKey, tx: string) => (await callback(app, signedQuery({ custom_data: await ask(), transaction_id: tx }, key))).statusCode

    expect(await send(networkKeys, 'a')).toBe(200)
    expect(await send(networkKeys, 'b')).toBe(200)
    expect(keys.fetches).toBe(1)
    // The network starts signing with a key the copy does not hold yet.
    keys.keys = [networkKeys, newKey]
    // Moves the clock on by the full floor, so the unknown key id may cause another fetch.
    advance(KEYS_REFETCH_FLOOR_MS)
    expect(await send(newKey, 'c')).toBe(200)
    expect(keys.fetches).toBe(2)
    // Two ids that the server does not have, both within the floor of the last fetch: they are
    // refused from the keys already held, and the count stays at 2.
    expect(await send({ ...newKey, keyId: '5555' }, 'd')).toBe(400)
    expect(await send({ ...newKey, keyId: '6666' }, 'e')).toBe(400)
    expect(keys.fetches).toBe(2)
    advance(KEYS_REFETCH_FLOOR_MS)
    // The floor has passed again, so the unknown id does cause a third fetch, and it is refused
    // because the new list lacks it too.
    expect(await send({ ...newKey, keyId: '6666' }, 'f')).toBe(400)
    expect(keys.fetches).toBe(3)
  })

  it('come from a file for tests, with the base64 form of a key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-ad-keys-'))
    try {
      const file = path.join(dir, 'keys.json')
      // The file has the shape of a key list, with the key given in its `base64` form. No key
      // server is started in this test.
      writeFileSync(file, JSON.stringify({ keys: [{ keyId: KEY_ID, base64: networkKeys.published.base64 }] }))
      const { app, ask, lookAds } = await admobApp({ keys: { file } })
      expect((await callback(app, signedQuery({ custom_data: await ask(), transaction_id: 'tx-file' }))).statusCode).toBe(200)
      expect(await lookAds()).toMatchObject({ status: 200 })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answer 503 while none can be had, so that the network sends the callback again; /ready reports it, metrics count it', async () => {
    const keys = await keyServer()
    // Down before the app is built, so the app never gets a first copy of the keys to fall back
    // on.
    keys.down = true
    const { app, ask, lookAds, advance } = await admobApp({ keys: { url: keys.url } })
    const customData = await ask()
    const query = signedQuery({ custom_data: customData, transaction_id: 'tx-retry' })
    expect((await callback(app, query)).statusCode).toBe(503)
    const notReady = await app.inject('/ready')
    // `/ready` still answers 200: the failing provider is reported in the body and does not make
    // the server count as not ready.
    expect([notReady.statusCode, notReady.json().providers]).toEqual([200, { admob: 'failing: verifier keys not fetched: the key server answered HTTP 503' }])

    keys.down = false
    advance(KEYS_REFETCH_FLOOR_MS)
    // The very same signed query is accepted now, so the 503 used up neither the view nor its
    // transaction id.
    expect((await callback(app, query)).statusCode).toBe(200)
    expect(await lookAds()).toMatchObject({ status: 200 })
    expect((await app.inject('/ready')).json().providers).toEqual({ admob: 'ok' })

    const metrics = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body
    // The counts mirror the steps above: one failed and one successful key fetch, one callback
    // without keys and one verified.
    expect(metrics).toMatch(/velmora_provider_calls_total\{provider="admob",operation="verifier_keys",outcome="failed"\} 1/)
    expect(metrics).toMatch(/velmora_provider_calls_total\{provider="admob",operation="verifier_keys",outcome="ok"\} 1/)
    expect(metrics).toMatch(/velmora_provider_calls_total\{provider="admob",operation="ssv_callback",outcome="keys_unavailable"\} 1/)
    expect(metrics).toMatch(/velmora_provider_calls_total\{provider="admob",operation="ssv_callback",outcome="verified"\} 1/)
  })
})
