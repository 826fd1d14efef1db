/** What other areas may import of the uploads area; its services are on its decorator (area.ts). */
export type { PictureStore } from './pictureStore.ts'
export { uploadName, uploadUrl } from './uploads.ts'
export { pictureExtension, reencodePicture } from './pictures.ts'
export { uploadedPicture } from './uploadedPicture.ts'
