import type { ClipboardService } from './index'

export function createWebClipboard(): ClipboardService {
  return {}
}
