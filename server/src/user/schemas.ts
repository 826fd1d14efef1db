export {
  ChangePasswordBody,
  Empty,
  ProfileUpdateBody,
  RealnameBody,
  UpdatePhoneBody,
  UserRecord,
} from '@velmora/contract'
