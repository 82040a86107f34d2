import type { KeptFile, OutboxStore } from './index'
import { createWebOutbox } from './web'

/** The web view's IndexedDB; files stay where the picker and the recorder wrote them, so a path is kept. */
export function createNativeOutbox(): OutboxStore {
  return createWebOutbox({
    keep: async (uri: string): Promise<KeptFile> => uri,
    open: (file: KeptFile) => ({ uri: typeof file === 'string' ? file : '', release() {} }),
  }) satisfies OutboxStore
}
