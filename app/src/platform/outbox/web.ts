import { createPageLocks, type KeptFile, type OutboxRecord, type OutboxStore } from './index'

const DB_NAME = 'corvane-outbox'
const STORE = 'records'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** This page's fallback lock, shared by every store of the page. */
const pageLocks = createPageLocks()

/**
 * The lock across every tab of the origin (Web Locks); a browser without them (an old web view, a page that is
 * not a secure context) gets this page's own lock.
 */
function exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks
  if (!locks?.request) return pageLocks(name, fn)
  let ran = false
  const held = locks.request(name, { mode: 'exclusive' }, () => {
    ran = true
    return fn()
  }) as Promise<T>
  // a lock manager that refuses the page (a sandboxed frame) leaves it to this page's own lock
  return held.catch((e: unknown) => {
    if (ran) throw e
    return pageLocks(name, fn)
  })
}

/** IndexedDB through one lazily opened database; the connection state from the browser's online events. */
export function createWebOutbox(files: { keep(uri: string): Promise<KeptFile>; open(file: KeptFile): { uri: string; release(): void } } = blobFiles): OutboxStore {
  let db: Promise<IDBDatabase> | null = null
  function open(): Promise<IDBDatabase> {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' })
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    }).catch((e) => {
      db = null
      throw e
    })
    return db
  }
  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(STORE, mode).objectStore(STORE)
  }
  async function written(run: (s: IDBObjectStore) => IDBRequest): Promise<void> {
    const s = await store('readwrite')
    await new Promise<void>((resolve, reject) => {
      run(s)
      s.transaction.oncomplete = () => resolve()
      s.transaction.onerror = () => reject(s.transaction.error)
      s.transaction.onabort = () => reject(s.transaction.error)
    })
  }
  return {
    async list() {
      try {
        return (await request((await store('readonly')).getAll())) as OutboxRecord[]
      } catch (e) {
        console.warn('[outbox] store not readable', e)
        return []
      }
    },
    put: (record) => written((s) => s.put(record)),
    remove: (id) => written((s) => s.delete(id)),
    keepFile: files.keep,
    openFile: files.open,
    online: () => navigator.onLine !== false,
    onOnline(fn) {
      const on = () => fn()
      addEventListener('online', on)
      return () => removeEventListener('online', on)
    },
    exclusive,
  } satisfies OutboxStore
}

const blobFiles = {
  async keep(uri: string): Promise<KeptFile> {
    return await (await fetch(uri)).blob()
  },
  open(file: KeptFile) {
    if (typeof file === 'string') return { uri: file, release() {} }
    const uri = URL.createObjectURL(file)
    return { uri, release: () => URL.revokeObjectURL(uri) }
  },
}
