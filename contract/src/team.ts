import { Type, type Static } from 'typebox'

/** A member of one's team, as `user/team` lists the direct invitees. */
export const TeamMember = Type.Object({
  uid: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  is_realname: Type.Integer(),
  star_level: Type.Integer(),
  /** Size of that member's own team. */
  team_num: Type.Integer(),
  big_popularity: Type.Integer(),
  phone: Type.String(),
  /** Registration, Unix seconds. */
  add_time: Type.Integer(),
  my_task_today: Type.Integer(),
  team_complete_num: Type.Integer(),
  realname_num: Type.Integer(),
  not_realname_num: Type.Integer(),
})
export type TeamMember = Static<typeof TeamMember>

export const Superior = Type.Object({ avatar: Type.String(), real_name: Type.String(), phone: Type.String() })
export type Superior = Static<typeof Superior>

/** `user/team`: the figures of the member's whole downline, the superior, and the direct invitees. */
export const TeamRecord = Type.Object({
  team_num: Type.Integer(),
  team_complete_num: Type.Integer(),
  direct_num: Type.Integer(),
  realname_num: Type.Integer(),
  big_popularity: Type.Integer(),
  small_popularity: Type.Integer(),
  personal_popularity: Type.Integer(),
  superior_info: Type.Optional(Superior),
  list: Type.Array(TeamMember),
})
export type TeamRecord = Static<typeof TeamRecord>

/** `register`: a newcomer joins through an invitation link. */
export const RegisterBody = Type.Object({
  account: Type.String({ maxLength: 20 }),
  captcha: Type.String({ minLength: 1, maxLength: 6 }),
  password: Type.String({ maxLength: 64 }),
  /** The inviter's uid. */
  spread: Type.Integer({ minimum: 1 }),
  /** The link kind: 0 invitation code, 1 line code. */
  is_link: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type RegisterBody = Static<typeof RegisterBody>
