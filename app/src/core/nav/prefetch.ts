import { screenLoader } from '@/core/registry'

/**
 * Starts loading a screen's code ahead of opening it, so the opening later finds it loaded. Only registered
 * screens; a failed load is left for the opening to report. True when a load was started.
 */
export function prefetchScreen(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false
  const loader = screenLoader(url.split('?')[0])
  if (!loader) return false
  loader().catch(() => undefined)
  return true
}
