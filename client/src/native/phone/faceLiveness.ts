import { Capacitor, registerPlugin } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FACE_FOLDER } from '@/shell/nativePlatform'
import { browserFaceLiveness, type FaceLiveness } from '../faceLiveness'

/** The closed face SDK's plugin, when the app is built with it. */
const FACE_PLUGIN = 'VelmoraFaceLiveness'

/** The captured picture as a JPEG file in the app's face folder (emptied at start and logout), for the upload to send. */
async function base64ToCacheFile({ base64 }: { base64: string }) {
  try {
    const { uri } = await Filesystem.writeFile({
      path: `${FACE_FOLDER}/face-${Date.now()}.jpg`,
      data: base64,
      directory: Directory.Cache,
      recursive: true,
    })
    return { code: 1, result: uri }
  } catch {
    return { code: 0 }
  }
}

/** The closed SDK's plugin where the app has it; else the camera view in the web view. */
export function phoneFaceLiveness(): FaceLiveness {
  if (Capacitor.isPluginAvailable(FACE_PLUGIN)) return registerPlugin<FaceLiveness>(FACE_PLUGIN)
  return { ...browserFaceLiveness, base64ToFile: base64ToCacheFile }
}
