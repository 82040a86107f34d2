/**
 * Device storage behind the app's KeyValueStore (core/store.ts).
 * - `kv`: the main store. `load()` gives every persisted entry at boot (the store mirrors it in memory);
 *   writes persist behind the mirror. Values are JSON-able and keep their type.
 * - `secure`: secrets (login credential, session id). On web this is the same browser storage as `kv`;
 *   on native it is the platform keychain/keystore.
 * - `text`: the second store, text values only; holds "usercache".
 */
export interface KvBackend {
  load(): Promise<Record<string, unknown>>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface TextBackend {
  /** null when the key is absent */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface StorageService {
  kv: KvBackend
  secure: TextBackend
  text: TextBackend
}

/** A value as the stores keep it (JSON text), or null when it cannot be stored (logged, not thrown). */
export function storableText(key: string, value: unknown): string | null {
  try {
    return JSON.stringify(value)
  } catch (e) {
    console.warn(`storage: value of "${key}" is not storable`, e)
    return null
  }
}
