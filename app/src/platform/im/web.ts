import type { ImTransport } from './index'

export function createWebIm(): ImTransport {
  return {}
}
