/** A position in GCJ-02 with whatever address the platform can resolve. */
export interface PositionResult {
  type: 'gcj02'
  latitude: number
  longitude: number
  accuracy?: number
  address?: {
    country?: string
    province?: string
    city?: string
    district?: string
    street?: string
    streetNum?: string
    poiName?: string
    cityCode?: string
  }
  [key: string]: unknown
}

export interface LocationService {
  /** rejects when no position can be had (refused, off, time-out) */
  getPosition(opts: { geocode: boolean; timeoutMs: number }): Promise<PositionResult>
  /** Android: the GPS provider is on; iOS: location services are on. */
  isLocationServiceOn(): Promise<boolean>
  /** iOS authorisation status; 2 = denied (other values as the platform gives them) */
  authorizationStatus(): Promise<number>
  /** opens the system's location-source settings (Android) or privacy page for location (iOS) */
  openLocationSettings(): Promise<void>
}
