import type { PermissionResult } from './index'

export const LOCATION_PERMISSIONS = new Set([
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
])
export const NOTIFICATION_PERMISSIONS = new Set(['android.permission.POST_NOTIFICATIONS'])
export const IOS_NOTIFICATION_KINDS = new Set(['push', 'notification', 'notifications'])

/**
 * A permission state after a request: granted → 1; may be asked again → 0; refused for good → -1.
 * ("prompt" after a request means the user dismissed the question.)
 */
export function resultFromState(state: string | undefined): PermissionResult {
  if (state === 'granted') return 1
  if (state === 'denied') return -1
  return 0
}
