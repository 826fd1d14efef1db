import { Type, type Static } from 'typebox'

/** Sets or replaces the payment password after an SMS code sent to the account's own number. */
export const PayPasswordResetBody = Type.Object({
  account: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 64 }),
  captcha: Type.String({ minLength: 1, maxLength: 6 }),
})
export type PayPasswordResetBody = Static<typeof PayPasswordResetBody>
