export {
  ChangePasswordBody,
  Empty,
  ProfileUpdateBody,
  RealnameBody,
  RealnameSwitch,
  UpdatePhoneBody,
  UserRecord,
} from '@velmora/contract'
