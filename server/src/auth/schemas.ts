// The records of the sign-in calls, from the contract the client shares.
export { CodeLoginBody, Empty, LoginToken, PasswordLoginBody, Phone, SendCodeBody, SentCode, VerifyKey } from '@velmora/contract'
