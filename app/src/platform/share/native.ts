import { Share } from '@capacitor/share'
import type { ShareContent, ShareService } from './index'

/** The system share sheet through @capacitor/share. */
export function createNativeShare(): ShareService {
  return {
    async canShare() {
      try {
        return (await Share.canShare()).value
      } catch {
        return false
      }
    },
    async share(content: ShareContent) {
      try {
        await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title })
        return 'shared'
      } catch (e) {
        // the plugin rejects with "Share canceled" when the sheet is dismissed
        if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled'
        throw e
      }
    },
  } satisfies ShareService
}
