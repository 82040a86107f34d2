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

/** Several permissions asked one after another with the single-permission request; result per name. */
export async function requestEach(
  names: string[],
  request: (name: string) => Promise<PermissionResult>,
): Promise<Record<string, PermissionResult>> {
  const out: Record<string, PermissionResult> = {}
  for (const n of names) out[n] = await request(n)
  return out
}
