import { Type, type Static } from 'typebox'
import { paged, paging } from './desk'

// The desk's real-name records (实名), under /desk/api/realname. Identity numbers are masked
// (first 3 and last 4 characters); the whole one is `POST members/:uid/identity`.

export const REALNAME_STATES = ['verified', 'revoked'] as const
export const DeskRealnameState = Type.Enum(REALNAME_STATES)
export type DeskRealnameState = (typeof REALNAME_STATES)[number]

/** How a verification was checked: the server's own checks, or Baidu's person verification. */
export const DeskRealnameCheck = Type.Enum(['local', 'baidu'])

export const DeskRealnameQuery = Type.Object({
  ...paging,
  /** A member ID, part of a phone number or part of the legal name; empty lists the newest. */
  q: Type.Optional(Type.String({ maxLength: 40 })),
  /** Standing (verified) or revoked records; both when absent. */
  state: Type.Optional(DeskRealnameState),
})
export type DeskRealnameQuery = Static<typeof DeskRealnameQuery>

export const DeskRealnameRow = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  real_name: Type.String(),
  /** Masked. */
  card_id: Type.String(),
  state: DeskRealnameState,
  checked_by: DeskRealnameCheck,
  created_at: Type.Integer(),
  revoked_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeskRealnameRow = Static<typeof DeskRealnameRow>
export const DeskRealnameList = paged(DeskRealnameRow)
export type DeskRealnameList = Static<typeof DeskRealnameList>

/**
 * One record. `face`: `kept` (ask for it with POST realname/:id/face), `removed` (deleted at
 * `face_removed_at`, its keeping time over) or `none` (a record made without a picture).
 */
export const DeskRealnameDetail = Type.Object({
  ...DeskRealnameRow.properties,
  /** The service's score (0 to 100) when a service checked it. */
  score: Type.Union([Type.Number(), Type.Null()]),
  face: Type.Enum(['kept', 'removed', 'none']),
  face_removed_at: Type.Union([Type.Integer(), Type.Null()]),
  /** When a kept picture is deleted. */
  face_delete_at: Type.Union([Type.Integer(), Type.Null()]),
  revoke_reason: Type.Union([Type.String(), Type.Null()]),
  revoked_by: Type.Union([Type.String(), Type.Null()]),
  /** The member's verified flag now. */
  member_verified: Type.Boolean(),
})
export type DeskRealnameDetail = Static<typeof DeskRealnameDetail>

/** POST realname/:id/face (audited): the picture as a data URL, or null when it is no longer kept (`msg` says since when). */
export const DeskRealnameFace = Type.Object({
  picture: Type.Union([Type.String(), Type.Null()]),
  face_removed_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeskRealnameFace = Static<typeof DeskRealnameFace>
