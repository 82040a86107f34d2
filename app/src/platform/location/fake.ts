import type { LocationService, PositionResult } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` set the position and read requests. */
export function createFakeLocation() {
  let position: PositionResult | Error = { type: 'gcj02', latitude: 39.908823, longitude: 116.39747, accuracy: 30 }
  const controls = {
    /** the next answers of getPosition: a result, or an Error to reject with */
    setPosition(result: PositionResult | Error) {
      position = result
    },
    serviceOn: true,
    /** iOS authorisation status; 2 = denied, 3 = always, 4 = when in use */
    authStatus: 4,
    settingsOpened: 0,
    requests: 0,
    lastRequest: null as { geocode: boolean; timeoutMs: number } | null,
  }
  const service = {
    async getPosition(o: { geocode: boolean; timeoutMs: number }) {
      controls.requests++
      controls.lastRequest = o
      if (position instanceof Error) throw position
      return { ...position }
    },
    isLocationServiceOn: async () => controls.serviceOn,
    authorizationStatus: async () => controls.authStatus,
    async openLocationSettings() {
      controls.settingsOpened++
    },
  } satisfies LocationService
  return { service, controls }
}
