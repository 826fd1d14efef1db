// The records of the sign-in calls, from the contract the client shares.
export {
  CodeLoginBody,
  Empty,
  LoginToken,
  PasswordLoginBody,
  PasswordResetBody,
  Phone,
  SendCodeBody,
  SentCode,
  VerifyKey,
} from '@velmora/contract'
