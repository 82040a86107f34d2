import type { MediaService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeMedia() {
  const controls = {
    saved: [] as { dataUrl: string; fileName: string }[],
    /** when set, the next saves reject with it */
    fail: null as Error | null,
  }
  const service: MediaService = {
    async savePicture(dataUrl, fileName) {
      if (controls.fail) throw controls.fail
      controls.saved.push({ dataUrl, fileName })
    },
  }
  return { service, controls }
}
