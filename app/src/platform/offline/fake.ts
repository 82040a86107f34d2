/*
 * Records a copy of each list, so later changes by the caller don't show.
 */
import type { OfflineService } from './index'

export function createFakeOffline() {
  const controls = { kept: [] as string[][] }
  const service = {
    keepPictures(urls: string[]) {
      controls.kept.push([...urls])
    },
  } satisfies OfflineService
  return { service, controls }
}
