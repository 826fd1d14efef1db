import { Type, type Static } from 'typebox'

/** The signed-in member, as `userinfo` describes them. */
export const UserRecord = Type.Object({
  uid: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  star_level: Type.Integer(),
  /** Energy coins. */
  copper: Type.String(),
  forage: Type.String(),
  now_money: Type.String(),
  /** "0": no payment password is set yet. */
  pay_pwd: Type.String(),
  /** 0 while the member has not passed the real-name verification. */
  is_realname: Type.Integer(),
  lookads: Type.Object({
    task_look_num_cut: Type.Integer(),
    task_look_num_feeding: Type.Integer(),
    total: Type.Integer(),
  }),
})
export type UserRecord = Static<typeof UserRecord>
