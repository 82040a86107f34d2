import type { ImTransport } from './index'
import { createLazyIm } from './lazy'

/** Browser build: the vendor SDK, or the sandbox relay when the settings name it; each loaded on first use. */
export function createWebIm(): ImTransport {
  return createLazyIm()
}
