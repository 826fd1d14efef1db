import { Type, type Static } from 'typebox'
import { Phone } from './envelope'

export const PasswordLoginBody = Type.Object({
  account: Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9]+$' }),
  password: Type.String({ minLength: 1, maxLength: 64 }),
})
export type PasswordLoginBody = Static<typeof PasswordLoginBody>

export const CodeLoginBody = Type.Object({
  phone: Phone,
  captcha: Type.String({ minLength: 1, maxLength: 6 }),
})
export type CodeLoginBody = Static<typeof CodeLoginBody>

/** A login's answer: the token later calls carry. */
export const LoginToken = Type.Object({ token: Type.String() })
export type LoginToken = Static<typeof LoginToken>

/** The key an in-app code request must carry. */
export const VerifyKey = Type.Object({ key: Type.String() })
export type VerifyKey = Static<typeof VerifyKey>

/**
 * Asks for an SMS code: `captchaType` ("login", "reset") from the sign-in screens, or `type`
 * ("reset", "修改密码") with a `key` from the in-app screens.
 */
export const SendCodeBody = Type.Object({
  phone: Phone,
  captchaType: Type.Optional(Type.String({ maxLength: 20 })),
  type: Type.Optional(Type.String({ maxLength: 20 })),
  key: Type.Optional(Type.String({ maxLength: 100 })),
})
export type SendCodeBody = Static<typeof SendCodeBody>

/** Development only: the latest code sent to a number. */
export const SentCode = Type.Object({ code: Type.String() })
export type SentCode = Static<typeof SentCode>

/** Password recovery: a new password and the SMS code sent to the account (purpose "reset"). */
export const PasswordResetBody = Type.Object({
  account: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 64 }),
  captcha: Type.String({ maxLength: 6 }),
})
export type PasswordResetBody = Static<typeof PasswordResetBody>
