/** The part of the IM client that the rest of core needs before the IM service exists. */
export interface ImClientLike {
  getConnectionStatus(): string
  disconnect(cb: { onSuccess(): void; onFailed(e: unknown): void }): void
}

export type ImClientFactory = (key: string) => ImClientLike | null

let factory: ImClientFactory | null = null

/** The IM service registers how to obtain its one client for an application key. */
export function setImClientFactory(f: ImClientFactory | null): void {
  factory = f
}

/** The IM client for the key, or null when none is registered. */
export function getImClient(key: string): ImClientLike | null {
  return factory ? factory(key) : null
}
