import { Type, type Static } from 'typebox'

/** The `data` of an `upload/image` reply: the picture's address on the server. */
export const UploadedPicture = Type.Object({ url: Type.String() })
export type UploadedPicture = Static<typeof UploadedPicture>
