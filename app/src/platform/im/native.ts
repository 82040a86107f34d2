import type { ImTransport } from './index'

export function createNativeIm(): ImTransport {
  return {}
}
