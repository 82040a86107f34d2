import type { ShareContent, ShareService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeShare() {
  const controls = {
    available: true,
    /** what the next share answers; an Error rejects */
    answer: 'shared' as 'shared' | 'cancelled' | Error,
    shared: [] as ShareContent[],
  }
  const service: ShareService = {
    async canShare() {
      return controls.available
    },
    async share(content) {
      controls.shared.push({ ...content })
      if (controls.answer instanceof Error) throw controls.answer
      return controls.answer
    },
  }
  return { service, controls }
}
