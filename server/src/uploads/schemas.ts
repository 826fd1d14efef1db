export { UploadedPicture } from '@velmora/contract'
