export type { PictureStore } from './pictureStore.ts'
export { uploadName, uploadUrl } from './uploads.ts'
