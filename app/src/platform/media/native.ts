import { Capacitor } from '@capacitor/core'
import { Media } from '@capacitor-community/media'
import type { MediaService } from './index'

/** The app's own album on Android, where the plugin needs one. */
export const ALBUM_NAME = 'Corvane'

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
  let id = await find()
  if (!id) {
    await Media.createAlbum({ name: ALBUM_NAME })
    id = await find()
  }
  if (!id) throw new Error('相册不可用')
  return id
}

/** Saves through @capacitor-community/media (iOS asks for add-only photo access itself). */
export function createNativeMedia(): MediaService {
  return {
    async savePicture(pngDataUrl, fileName) {
      if (Capacitor.getPlatform() === 'android') {
        await Media.savePhoto({ path: pngDataUrl, albumIdentifier: await androidAlbum(), fileName })
      } else {
        await Media.savePhoto({ path: pngDataUrl })
      }
    },
  } satisfies MediaService
}
