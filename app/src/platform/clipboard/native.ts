import type { ClipboardService } from './index'

export function createNativeClipboard(): ClipboardService {
  return {}
}
