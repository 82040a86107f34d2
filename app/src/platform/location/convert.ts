import gcoord from 'gcoord'
import type { PositionResult } from './index'

/** Satellite positions are WGS-84; the app and its backend work in GCJ-02. */
export function toGcj02(latitude: number, longitude: number, accuracy?: number): PositionResult {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  const out: PositionResult = { type: 'gcj02', latitude: lat, longitude: lng }
  if (accuracy !== undefined && accuracy !== null) out.accuracy = accuracy
  return out
}

/** iOS authorisation status numbers, as the app reads them (2 = denied). */
export const AUTH_NOT_DETERMINED = 0
const AUTH_DENIED = 2
const AUTH_WHEN_IN_USE = 4

export function authStatusFromState(state: string | undefined): number {
  if (state === 'granted') return AUTH_WHEN_IN_USE
  if (state === 'denied') return AUTH_DENIED
  return AUTH_NOT_DETERMINED
}
