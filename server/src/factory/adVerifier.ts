import { type KeyObject, createPublicKey, verify } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { ProviderWatch } from '../ops/providers.ts'

/** The provider's name in the metrics and on `/ready`. */
export const AD_PROVIDER = 'admob'

/** The network rotates its keys: a copy older than this is fetched again (it asks for at most 24 hours). */
const KEYS_MAX_AGE_MS = 12 * 60 * 60 * 1000
/** Fetches of the keys at most this often, however many callbacks name a key the copy does not hold. */
export const KEYS_REFETCH_FLOOR_MS = 60 * 1000
const FETCH_TIMEOUT_MS = 5000

/** The keys could not be had: the callback may be genuine, so the network is asked to send it again. */
export class KeysUnavailable extends Error {}

/** The verifier keys of a `{"keys":[{"keyId":…,"pem":…,"base64":…}]}` document, by key id. */
export function parseVerifierKeys(document: unknown): Map<string, KeyObject> {
  const list = (document as { keys?: unknown } | null)?.keys
  if (!Array.isArray(list) || list.length === 0) throw new Error('no "keys" list')
  const keys = new Map<string, KeyObject>()
  for (const entry of list as { keyId?: unknown; pem?: unknown; base64?: unknown }[]) {
    const id = entry?.keyId
    if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') throw new Error('a key without "keyId"')
    const key =
      typeof entry.pem === 'string'
        ? createPublicKey(entry.pem)
        : typeof entry.base64 === 'string'
          ? createPublicKey({ key: Buffer.from(entry.base64, 'base64'), format: 'der', type: 'spki' })
          : undefined
    if (!key) throw new Error(`key ${String(id)} has neither "pem" nor "base64"`)
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error(`key ${String(id)} is no P-256 key`)
    keys.set(String(id), key)
  }
  return keys
}

/** A verification callback, split as the network signs it. */
export interface SignedCallback {
  /** The query before `&signature=`, exactly as it came: what the signature covers. */
  content: string
  signature: Buffer
  keyId: string
  /** Every parameter, decoded. */
  params: URLSearchParams
}

/**
 * Splits the query of a callback: the signed content runs up to `&signature=`, and `signature` and
 * `key_id` are the last two parameters, in that order. Undefined when the query is not of that form.
 */
export function splitCallback(query: string): SignedCallback | undefined {
  const at = query.lastIndexOf('&signature=')
  if (at <= 0) return undefined
  const content = query.slice(0, at)
  const tail = new URLSearchParams(query.slice(at + 1))
  const names = [...tail.keys()]
  if (names.length !== 2 || names[0] !== 'signature' || names[1] !== 'key_id') return undefined
  const signature = tail.get('signature')!
  const keyId = tail.get('key_id')!
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(signature) || !/^\w{1,64}$/.test(keyId)) return undefined
  return { content, signature: Buffer.from(signature, 'base64url'), keyId, params: new URLSearchParams(content) }
}

/** Whether the DER ECDSA (P-256, SHA-256) signature holds over the content. */
export function signatureHolds(key: KeyObject, callback: Pick<SignedCallback, 'content' | 'signature'>): boolean {
  try {
    return verify('sha256', Buffer.from(callback.content, 'utf8'), { key, dsaEncoding: 'der' }, callback.signature)
  } catch {
    // A signature that is not even DER.
    return false
  }
}

/** Where the ad network's verifier keys come from: its published address, or a file (tests, closed networks). */
export type KeySource = { url: string } | { file: string }

/**
 * The ad network's verifier keys, cached: fetched on first need, again once the copy is old, and
 * again when a callback names a key the copy does not hold, but never more often than the floor.
 * Every fetch is counted as a provider call.
 */
export function createVerifierKeys(source: KeySource, deps: { now: () => number; providers: ProviderWatch }) {
  const { now, providers } = deps
  let keys = new Map<string, KeyObject>()
  let fetchedAt: number | undefined
  let triedAt: number | undefined
  let inFlight: Promise<void> | undefined
  let lastFailure = ''

  async function load(): Promise<Map<string, KeyObject>> {
    if ('file' in source) return parseVerifierKeys(JSON.parse(await readFile(source.file, 'utf8')))
    const response = await fetch(source.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), headers: { accept: 'application/json' } })
    if (!response.ok) throw new Error(`the key server answered HTTP ${response.status}`)
    return parseVerifierKeys(await response.json())
  }

  /** One fetch at a time; callers arriving meanwhile wait for it. */
  function refresh(): Promise<void> {
    inFlight ??= (async () => {
      triedAt = now()
      try {
        keys = await providers.call(AD_PROVIDER, 'verifier_keys', load, {
          failureOf: (error) => ((error as Error).name === 'TimeoutError' ? 'timeout' : 'failed'),
        })
        fetchedAt = now()
      } catch (error) {
        lastFailure = (error as Error).message
        throw error
      } finally {
        inFlight = undefined
      }
    })()
    return inFlight
  }

  const mayFetch = () => triedAt === undefined || now() - triedAt >= KEYS_REFETCH_FLOOR_MS
  const isFresh = () => fetchedAt !== undefined && now() - fetchedAt < KEYS_MAX_AGE_MS

  return {
    /**
     * The key of that id, or undefined when the network has none of it. Throws KeysUnavailable
     * when no copy of the keys could be had at all.
     */
    async key(id: string): Promise<KeyObject | undefined> {
      // A fetch under way, for another callback, may bring what this one needs.
      if (inFlight) await inFlight.catch(() => undefined)
      if (!isFresh() && mayFetch()) await refresh().catch(() => undefined)
      if (!keys.has(id) && mayFetch()) await refresh().catch(() => undefined)
      if (fetchedAt === undefined) throw new KeysUnavailable('the verifier keys could not be fetched')
      return keys.get(id)
    },

    /** For `/ready`: resolves while a fresh copy is held (fetching one if it may), throws why not. */
    async check(): Promise<void> {
      if (isFresh()) return
      if (mayFetch()) {
        try {
          await refresh()
          return
        } catch (error) {
          throw new Error(`verifier keys not fetched: ${(error as Error).message}`)
        }
      }
      throw new Error(`verifier keys ${fetchedAt === undefined ? 'not fetched' : 'out of date'}${lastFailure ? `: ${lastFailure}` : ''}`)
    },
  }
}

export type VerifierKeys = ReturnType<typeof createVerifierKeys>
