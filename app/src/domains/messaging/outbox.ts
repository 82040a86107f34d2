/**
 * The chat outbox: every message a member sends is kept here before it goes, so nothing typed is lost to a lost
 * connection, a reload or a closed tab. Records live in the platform's outbox store (IndexedDB), one per message,
 * with the file of a picture or voice clip kept beside it; ids grow with time, so the store's order is the order
 * the member sent in. The chat engine drains it (`engine.ts`); the rules of one record live here.
 */
import type { KeptFile, OutboxRecord, OutboxStore } from '@/platform/outbox'

export type OutboxKind = 'text' | 'picture' | 'voice'
/** pending: waits for the connection (or its turn); failed: the send went wrong and waits for the member */
export type OutboxState = 'pending' | 'failed'

export interface OutboxEntry extends OutboxRecord {
  id: string
  viewerId: string
  partnerId: string
  kind: OutboxKind
  /** the text, or '' */
  text: string
  /** the picture or clip, kept so it outlives the page */
  file: KeptFile | null
  fileName: string
  mimeType: string
  size: number
  /** a clip's length in seconds */
  second: number
  state: OutboxState
}

const KINDS: readonly OutboxKind[] = ['text', 'picture', 'voice']

let last = 0
/** Ids that sort in the order they were made, within one page and across reloads. */
function nextId(now: number): string {
  last = Math.max(now, last + 1)
  return String(last).padStart(15, '0')
}

/** A stored record read back, or null for anything this version cannot send. */
export function entryOf(r: unknown): OutboxEntry | null {
  if (!r || typeof r !== 'object') return null
  const e = r as Partial<OutboxEntry>
  if (typeof e.id !== 'string' || typeof e.viewerId !== 'string' || typeof e.partnerId !== 'string') return null
  if (!KINDS.includes(e.kind as OutboxKind)) return null
  if (e.kind === 'text' ? typeof e.text !== 'string' || !e.text : !e.file) return null
  return {
    id: e.id, viewerId: e.viewerId, partnerId: e.partnerId, kind: e.kind as OutboxKind,
    text: e.text ?? '', file: e.file ?? null, fileName: String(e.fileName ?? ''), mimeType: String(e.mimeType ?? ''),
    size: Number(e.size) || 0, second: Number(e.second) || 0, state: e.state === 'failed' ? 'failed' : 'pending',
  }
}

/**
 * Records a chat of this page is sending, or has sent: a second chat of the same pair (one that read the store
 * before the first took the record off) leaves them alone.
 */
const claimed = new Map<string, 'sending' | 'sent'>()

/** 'mine' when this caller may send the record now (then `releaseEntry`), else whether another is at it or sent it. */
export function claimEntry(id: string): 'mine' | 'sending' | 'sent' {
  const other = claimed.get(id)
  if (other) return other
  claimed.set(id, 'sending')
  return 'mine'
}
const released = new Set<() => void>()

/** Ends a claim: a sent record stays claimed for the page's life, one that did not go is free again. */
export function releaseEntry(id: string, sent: boolean): void {
  if (sent) claimed.set(id, 'sent')
  else claimed.delete(id)
  for (const fn of [...released]) fn()
}

/** Calls `fn` whenever a claim ends (a chat that left a record to another looks again); returns the remover. */
export function onEntryReleased(fn: () => void): () => void {
  released.add(fn)
  return () => void released.delete(fn)
}

export interface ChatOutbox {
  /** the pair's records, oldest first */
  load(): Promise<OutboxEntry[]>
  /** the bytes of a picked or recorded file, kept so they outlive the page (the address itself when they cannot be read) */
  keepFile(uri: string): Promise<KeptFile>
  /** a new record for what the member sends, not yet kept */
  create(draft: OutboxDraft, file?: KeptFile | null): OutboxEntry
  /** keeps a record (new, or in a new state); a store that fails is only logged: the message still goes */
  save(entry: OutboxEntry): Promise<void>
  remove(id: string): Promise<void>
  /** an address for the record's file (the upload reads it, a picture shows it) */
  openFile(entry: OutboxEntry): { uri: string; release(): void }
  online(): boolean
  onOnline(fn: () => void): () => void
}

export type OutboxDraft =
  | { kind: 'text'; text: string }
  | { kind: 'picture'; fileName: string; mimeType: string; size: number }
  | { kind: 'voice'; fileName: string; mimeType: string; second: number }

/** The outbox of one conversation over the platform's store. */
export function createChatOutbox(store: OutboxStore, pair: { viewerId: string; partnerId: string }, now: () => number = Date.now): ChatOutbox {
  return {
    async load() {
      const all = await store.list()
      return all.map(entryOf).filter((e): e is OutboxEntry => !!e && e.viewerId === pair.viewerId && e.partnerId === pair.partnerId)
    },
    async keepFile(uri) {
      try {
        return await store.keepFile(uri)
      } catch (e) {
        // the page still holds the file: it goes now, it only cannot wait across a reload
        console.warn('[outbox] file not kept', e)
        return uri
      }
    },
    create: (draft, file = null) => ({
      id: nextId(now()), ...pair, kind: draft.kind, text: draft.kind === 'text' ? draft.text : '', file,
      fileName: draft.kind === 'text' ? '' : draft.fileName, mimeType: draft.kind === 'text' ? '' : draft.mimeType,
      size: draft.kind === 'picture' ? draft.size : 0, second: draft.kind === 'voice' ? draft.second : 0, state: 'pending',
    }),
    save: (entry) => store.put({ ...entry }).catch((e) => console.warn('[outbox] not kept', e)),
    remove: (id) => store.remove(id).catch((e) => console.warn('[outbox] not removed', e)),
    openFile: (entry) => (entry.file ? store.openFile(entry.file) : { uri: '', release() {} }),
    online: () => store.online(),
    onOnline: (fn) => store.onOnline(fn),
  }
}
