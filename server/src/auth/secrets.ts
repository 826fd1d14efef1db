import { createHash, createHmac, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

// Password hashes are stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64url),
// so the cost can be raised later without breaking existing hashes.
const SCRYPT_N = 16384
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

function format(salt: Buffer, key: Buffer): string {
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P))
}

/** For seeding, where there is no request to keep responsive. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p))
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// Short secrets whose protection is an attempt limit (the six-digit payment password) are kept as
// "hmac$salt$mac": HMAC-SHA256 under a pepper the database never holds, of the salt and the secret.
// Checking one costs microseconds; a copy of the database without the pepper tells nothing of it,
// and with the pepper a million guesses per member would take no longer under scrypt either.
const KEYED = 'hmac'

function keyedMac(pepper: Buffer, salt: Buffer, secret: string): Buffer {
  return createHmac('sha256', pepper).update(salt).update(secret, 'utf8').digest()
}

export function keyedHash(pepper: Buffer, secret: string): string {
  const salt = randomBytes(16)
  return [KEYED, salt.toString('base64url'), keyedMac(pepper, salt, secret).toString('base64url')].join('$')
}

/** Whether a stored hash is of the keyed kind; any other (an older scrypt one) is replaced on its next right check. */
export function isKeyedHash(stored: string): boolean {
  return stored.startsWith(`${KEYED}$`)
}

/** Checks a secret against a keyed hash, or against an older scrypt hash of it. */
export async function verifyKeyedOrOlder(pepper: Buffer, secret: string, stored: string): Promise<boolean> {
  if (!isKeyedHash(stored)) return verifyPassword(secret, stored)
  const [, salt, mac] = stored.split('$')
  if (!salt || !mac) return false
  const expected = Buffer.from(mac, 'base64url')
  const actual = keyedMac(pepper, Buffer.from(salt, 'base64url'), secret)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// A hash of a password nobody knows: checked when the account does not exist,
// so that a wrong phone number takes as long to refuse as a wrong password.
let dummyHash: string | undefined
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= await hashPassword(randomBytes(12).toString('base64url'))
  await verifyPassword(password, dummyHash)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Equal-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function newSixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** A password that meets the client's rules (6 to 16 characters, letters and digits). */
export function newDemoPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz'
  const digits = '23456789'
  let text = ''
  for (let i = 0; i < 5; i++) text += letters[randomInt(letters.length)]
  for (let i = 0; i < 5; i++) text += digits[randomInt(digits.length)]
  return text
}
