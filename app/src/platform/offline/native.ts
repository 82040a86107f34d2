import type { OfflineService } from './index'

/** The shells' web view keeps the pictures it showed in its own cache; nothing more is copied. */
export function createNativeOffline(): OfflineService {
  return { keepPictures: () => {} } satisfies OfflineService
}
