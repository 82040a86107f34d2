import type { LauncherService, MapPlace } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, the rest are the test's controls. */
export function createFakeLauncher() {
  const controls = {
    /** every number dialled, in order */
    calls: [] as string[],
    /** every place opened on the map, in order */
    maps: [] as MapPlace[],
    /** when set, the next launches reject with this message */
    failWith: null as string | null,
  }
  const service: LauncherService = {
    async call(phoneNumber) {
      if (controls.failWith !== null) throw new Error(controls.failWith)
      controls.calls.push(phoneNumber)
    },
    async openMap(place) {
      if (controls.failWith !== null) throw new Error(controls.failWith)
      controls.maps.push({ ...place })
    },
  }
  return { service, controls }
}
