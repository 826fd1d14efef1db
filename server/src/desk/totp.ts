import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'

const ISSUER = 'Velmora 后台'
/** One step either side of now: a phone's clock a little off, or a code typed as it turned. */
const WINDOW = 1

function totp(secret: string, label: string) {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) })
}

/** A new secret (160 bits, base32), as an authenticator app takes it. */
export const newTotpSecret = () => new Secret({ size: 20 }).base32

/** What the first sign-in shows: the otpauth address, its QR code as a PNG data URL, and the secret to type by hand. */
export async function enrolment(secret: string, label: string) {
  const uri = totp(secret, label).toString()
  return { uri, secret, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 }) }
}

/**
 * The time step the code belongs to, when it is right at `now` and later than `lastStep` (the step of
 * the code taken before): a code is taken once, and none older than the last one.
 */
export function acceptedStep(secret: string, code: string, now: number, lastStep: number): number | undefined {
  const generator = totp(secret, '')
  const delta = generator.validate({ token: code, timestamp: now, window: WINDOW })
  if (delta === null) return undefined
  const step = generator.counter({ timestamp: now }) + delta
  return step > lastStep ? step : undefined
}

/** The code of a step's time: for the command line's check and for tests. */
export const codeAt = (secret: string, timestamp: number) => totp(secret, '').generate({ timestamp })
