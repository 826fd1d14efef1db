import { type KeyObject, generateKeyPairSync, sign } from 'node:crypto'
import { type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for the ad network's server-side verification (SSV), for the tests, the
 * journeys and the scripts: its key server on a free port of 127.0.0.1, publishing the public
 * halves of P-256 keys made here as the network publishes its verifier keys, and its callbacks,
 * signed as the network signs them (ECDSA with SHA-256 over the query before `&signature=`,
 * web-safe base64 of the DER signature, then `&key_id=`).
 */

/** A key pair of the network: its private half signs, its public half is published. */
export function networkKey(keyId: string) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const der = publicKey.export({ type: 'spki', format: 'der' })
  return {
    keyId,
    privateKey,
    published: { keyId: Number(keyId), pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), base64: der.toString('base64') },
  }
}
export type NetworkKey = ReturnType<typeof networkKey>

/** The parameters the network sends besides `custom_data` and `transaction_id`, in its order. */
const CALLBACK_DEFAULTS = {
  ad_network: '5450213213286189855',
  ad_unit: '1234567890',
  reward_amount: '1',
  reward_item: 'Reward',
  timestamp: '1507770365237823',
}

/**
 * A callback's query as the network sends it: its parameters in order, then the signature over
 * everything before it, then the key id.
 */
export function signedQuery(params: Record<string, string>, key: { keyId: string; privateKey: KeyObject }): string {
  const content = new URLSearchParams({ ...CALLBACK_DEFAULTS, ...params }).toString()
  const signature = sign('sha256', Buffer.from(content), { key: key.privateKey, dsaEncoding: 'der' }).toString('base64url')
  return `${content}&signature=${signature}&key_id=${key.keyId}`
}

/** The callback path of the server's SSV route. */
export const SSV_PATH = '/api/ad/admob/ssv'

/**
 * Starts the network's key server, publishing `keys` (one key of its own by default). `keys`,
 * `down` (every fetch answered 503) may be changed while it runs; `fetches` counts the fetches.
 */
export async function startFakeAdNetwork(options: { keys?: NetworkKey[] } = {}) {
  const key = options.keys?.[0] ?? networkKey('3335741209')
  const state = { keys: options.keys ?? [key], fetches: 0, down: false }
  const server: Server = createServer((_request, response) => {
    state.fetches++
    if (state.down) return response.writeHead(503).end()
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: state.keys.map((k) => k.published) }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/verifier-keys.json`
  return Object.assign(state, {
    /** The address of the published keys, for VELMORA_ADS_KEYS_URL. */
    url,
    /** The key the network signs with. */
    key,
    /** The settings that point a server at this network. */
    env: { VELMORA_ADS: 'admob', VELMORA_ADS_KEYS_URL: url } as Record<string, string>,
    /** A callback's query, signed with the network's key (or `signer`). */
    signedQuery: (params: Record<string, string>, signer: { keyId: string; privateKey: KeyObject } = key) => signedQuery(params, signer),
    /**
     * Sends the signed callback of a view to the server at `serverUrl` (`http://host:port/`); its HTTP
     * status. `params` adds to or replaces the network's parameters.
     */
    async vouch(serverUrl: string, customData: string, transactionId: string, params: Record<string, string> = {}): Promise<number> {
      const query = signedQuery({ custom_data: customData, transaction_id: transactionId, ...params }, key)
      const response = await fetch(new URL(`${SSV_PATH}?${query}`, serverUrl), { signal: AbortSignal.timeout(15_000) })
      await response.arrayBuffer()
      return response.status
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}

export type FakeAdNetwork = Awaited<ReturnType<typeof startFakeAdNetwork>>
