import type { ImTransport } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeIm() {
  const controls = {}
  const service: ImTransport = {}
  return { service, controls }
}
