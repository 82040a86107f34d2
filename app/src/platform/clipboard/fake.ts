import type { ClipboardService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeClipboard() {
  const controls = {
    /** what the clipboard holds now */
    text: '',
    /** every text the app copied, in order */
    writes: [] as string[],
    /** when set, the next copies reject with this message */
    failWith: null as string | null,
  }
  const service: ClipboardService = {
    async setText(text) {
      if (controls.failWith !== null) throw new Error(controls.failWith)
      controls.text = String(text)
      controls.writes.push(controls.text)
    },
  }
  return { service, controls }
}
