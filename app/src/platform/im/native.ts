import type { ImTransport } from './index'
import { createLazyIm } from './lazy'

/** Capacitor shell: the same clients as the browser build (both run in the WebView). */
export function createNativeIm(): ImTransport {
  return createLazyIm()
}
