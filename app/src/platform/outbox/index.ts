/**
 * The outbox store: records that must outlive the page (a message typed without a connection) and the state of
 * the connection that decides when they go. Web and native keep the records in IndexedDB (the native shells'
 * web view has it too); a kept file is its bytes on web (a blob: address dies with the page) and its path on
 * native (the picker and the recorder write to the app's folders). `exclusive` is the one-sender rule across tabs
 * of the app: the browser's Web Locks where it has them, a queue of this page where it has not.
 */
export interface OutboxRecord {
  /** unique; records are listed in the order of their ids */
  id: string
  [field: string]: unknown
}

/** A file kept with a record: what `openFile` turns back into an address the upload reads. */
export type KeptFile = Blob | string

export interface OutboxStore {
  /** every kept record, in id order; [] when the store cannot be opened */
  list(): Promise<OutboxRecord[]>
  /** keeps (or replaces) a record; rejects when it could not be written */
  put(record: OutboxRecord): Promise<void>
  remove(id: string): Promise<void>
  /** the bytes behind a local address, kept so the file outlives the page */
  keepFile(uri: string): Promise<KeptFile>
  /** an address for a kept file; `release` frees it */
  openFile(file: KeptFile): { uri: string; release(): void }
  /** false when the device says it has no connection */
  online(): boolean
  /** calls `fn` whenever the connection comes back; returns the remover */
  onOnline(fn: () => void): () => void
  /** runs `fn` while no other holder of the lock `name` (in any tab of the app) runs; resolves with its result */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>
}

/**
 * The lock of this page alone, for a browser without Web Locks: holders of one name run one after another. A
 * holder that rejects hands the lock on all the same.
 */
export function createPageLocks(): OutboxStore['exclusive'] {
  const tails = new Map<string, Promise<unknown>>()
  return <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve()
    const run = before.then(fn, fn)
    const tail = run.catch(() => undefined)
    tails.set(name, tail)
    void tail.then(() => { if (tails.get(name) === tail) tails.delete(name) })
    return run
  }
}
