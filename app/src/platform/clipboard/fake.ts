import type { ClipboardService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeClipboard() {
  const controls = {}
  const service: ClipboardService = {}
  return { service, controls }
}
