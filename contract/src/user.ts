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

/** A new login password, proven by the current one. */
export const ChangePasswordBody = Type.Object({
  oldpassword: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ChangePasswordBody = Static<typeof ChangePasswordBody>

/** A new mobile number, proven by the SMS code sent to it. */
export const UpdatePhoneBody = Type.Object({
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  captcha: Type.Optional(Type.String({ maxLength: 6 })),
})
export type UpdatePhoneBody = Static<typeof UpdatePhoneBody>

/** A real-name verification: the legal name, the identity card number and the uploaded face picture. */
export const RealnameBody = Type.Object({
  realName: Type.Optional(Type.String({ maxLength: 64 })),
  cardId: Type.Optional(Type.String({ maxLength: 32 })),
  facePicture: Type.Optional(Type.String({ maxLength: 200 })),
})
export type RealnameBody = Static<typeof RealnameBody>

/** Profile changes, one or more fields per call. */
export const ProfileUpdateBody = Type.Object({
  'userInfo[avatarUrl]': Type.Optional(Type.String({ maxLength: 200 })),
  'userInfo[nickName]': Type.Optional(Type.String({ maxLength: 64 })),
  'userInfo[gender]': Type.Optional(Type.String({ maxLength: 4 })),
})
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>
