import { Type, type Static } from 'typebox'

export const UpdateQuery = Type.Object({ version: Type.Optional(Type.String({ maxLength: 12, pattern: '^[0-9]*$' })) })
export type UpdateQuery = Static<typeof UpdateQuery>

/** The app update offer: a newer `version` code than the installed one is offered. */
export const UpdateOffer = Type.Object({
  /** 1: the member cannot skip the update. */
  is_force: Type.Integer(),
  /** The package to download. */
  url: Type.String(),
  version: Type.Integer(),
})
export type UpdateOffer = Static<typeof UpdateOffer>
