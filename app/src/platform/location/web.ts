import type { LocationService, PositionResult } from './index'

/** The browser's own time-out starts only after the permission prompt; this one covers the prompt too. */
function currentPosition(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return reject(new Error('location is not available in this browser'))
    // The timer and the browser's two callbacks race; the first sets this flag and the others
    // return without effect.
    let done = false
    const timer = setTimeout(() => {
      if (done) return
      done = true
      reject(Object.assign(new Error('location timed out'), { code: 'timeout' }))
    }, timeoutMs)
    geo.getCurrentPosition(
      (p) => {
        if (done) return
        done = true
        clearTimeout(timer)
        resolve(p)
      },
      (e) => {
        if (done) return
        done = true
        clearTimeout(timer)
        // Keeps the browser's numeric code, whereas the timer above uses the string 'timeout'.
        reject(Object.assign(new Error(e.message || 'location refused'), { code: e.code }))
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    )
  })
}

/**
 * Yields undefined when the Permissions API is absent or the query throws, which
 * authStatusFromState maps to 0.
 */
export async function geolocationState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName })
    return status?.state
  } catch {
    return undefined
  }
}

export function createWebLocation(): LocationService {
  return {
    // no reverse geocoding in the browser: the result carries coordinates only
    async getPosition({ timeoutMs }): Promise<PositionResult> {
      // the datum conversion loads with the first position, not with the first screen
      const [p, { toGcj02 }] = await Promise.all([currentPosition(timeoutMs), import('./convert')])
      return toGcj02(p.coords.latitude, p.coords.longitude, p.coords.accuracy)
    },
    isLocationServiceOn: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    authorizationStatus: async () => (await import('./convert')).authStatusFromState(await geolocationState()),
    // a page cannot open the system's location settings
    openLocationSettings: async () => {},
  }
}
