/**
 * What offline reading needs from the device: the pictures of the pages kept for offline reading, copied where
 * the browser can still show them without the network. The copies of the pages themselves live in the text
 * store (`core/offline.ts`).
 */
export interface OfflineService {
  /** keeps these pictures for offline reading (the web build's service worker); best effort, never throws */
  keepPictures(urls: string[]): void
}
