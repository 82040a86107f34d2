/*
 * Posts picture addresses to the active service worker.
 */
import type { OfflineService } from './index'

/** The message the service worker's picture cache answers (app/public/sw-pictures.js). */
export const KEEP_PICTURES = 'corvane:keep-pictures'

export function createWebOffline(): OfflineService {
  return {
    keepPictures(urls) {
      if (!urls.length || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
      // Not awaited: without an active worker the message is skipped, and a failed lookup is
      // swallowed.
      navigator.serviceWorker.getRegistration('./')
        .then((reg) => reg?.active?.postMessage({ type: KEEP_PICTURES, urls }))
        .catch(() => undefined)
    },
  } satisfies OfflineService
}
