import { Type, type Static } from 'typebox'

// The desk's app versions, under /desk/api/app-versions: the Android packages the member app's
// update check offers. Times are Unix milliseconds.

/** One published (or withdrawn) package. */
export const DeskAppVersionRow = Type.Object({
  id: Type.Integer(),
  /** The package's version code: what the update check compares with the installed one. */
  version_code: Type.Integer(),
  version_name: Type.String(),
  /** The file's size in bytes and its SHA-256 (hex). */
  size: Type.Integer(),
  sha256: Type.String(),
  /** Offered as an update the member cannot skip (`is_force` 1). */
  force: Type.Boolean(),
  /** Where the member app downloads it (its signature is at the same address followed by ".sig"). */
  url: Type.String(),
  /** Who published it, and when. */
  published_by: Type.String(),
  published_at: Type.Integer(),
  /** Withdrawn: no longer offered or served. */
  withdrawn: Type.Boolean(),
  withdrawn_by: Type.Union([Type.String(), Type.Null()]),
  withdrawn_at: Type.Union([Type.Integer(), Type.Null()]),
  withdraw_reason: Type.String(),
})
export type DeskAppVersionRow = Static<typeof DeskAppVersionRow>

export const DeskAppVersionList = Type.Object({
  list: Type.Array(DeskAppVersionRow),
  /** Whether the server holds the public key that packages are checked against. */
  key_configured: Type.Boolean(),
  /** The version the update check offers now: the newest not withdrawn, or none. */
  offered: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeskAppVersionList = Static<typeof DeskAppVersionList>

/**
 * The fields of a publish (`POST app-versions`, multipart/form-data): these text fields, then the
 * files `package` (the .apk) and `signature` (its detached signature: DER as `openssl dgst -sign`
 * writes it, or base64 of it, or of the 64-byte r‖s form).
 */
export const DeskAppVersionFields = Type.Object({
  version_code: Type.Integer({ minimum: 1, maximum: 2_100_000_000 }),
  version_name: Type.String({ minLength: 1, maxLength: 40 }),
  force: Type.Boolean(),
})
export type DeskAppVersionFields = Static<typeof DeskAppVersionFields>
