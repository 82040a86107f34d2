/**
 * The chat outbox: every message a member sends is kept here before it goes, so nothing typed is lost to a lost
 * connection, a reload or a closed tab. Records live in the platform's outbox store (IndexedDB), one per message,
 * with the file of a picture or voice clip kept beside it; ids grow with time, so the store's order is the order
 * the member sent in. An open chat drains its pair's records (`engine.ts`), the background sender the rest
 * (`flusher.ts`); the rules of one record, how it is sent, and the lock both send under live here.
 */
import type { KeptFile, OutboxRecord, OutboxStore } from '@/platform/outbox'
import { CHAT_TEXT, copyFields, type ChatRecord, type CopyAnswer, type CopyFields } from './chat'
import type { ChatCourier } from './engine'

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
  /** how it travels: the IM chat's way or the socket chat's; '' for a record kept before this was noted (only its chat sends it) */
  via: OutboxVia
  /** the IM chat's partner card and the sender's name for the partner's notification, as the chat knew them */
  im: { name: string; avatar: string; sender: string } | null
}

export type OutboxVia = 'im' | 'socket' | ''
/** What the chat that keeps a record knows of how it travels. */
export type OutboxRoute = Pick<OutboxEntry, 'via' | 'im'>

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
    via: e.via === 'im' || e.via === 'socket' ? e.via : '', im: cardOf(e.im),
  }
}

function cardOf(v: unknown): OutboxEntry['im'] {
  if (!v || typeof v !== 'object') return null
  const c = v as Record<string, unknown>
  return { name: String(c.name ?? ''), avatar: String(c.avatar ?? ''), sender: String(c.sender ?? '') }
}

/** The lock one member's outbox is sent under: one sender at a time across the tabs and chats of the app. */
export const outboxLock = (viewerId: string) => `corvane-outbox:${viewerId}`

/** Chats open in this page, by pair: each sends its own records, the background leaves them alone. */
const openChats = new Map<string, number>()
const chatsClosed = new Set<() => void>()
const pairKey = (viewerId: string, partnerId: string) => `${viewerId}\n${partnerId}`

/** Marks the pair's chat open until the returned function is called (the chat closed). */
export function holdChat(viewerId: string, partnerId: string): () => void {
  const key = pairKey(viewerId, partnerId)
  openChats.set(key, (openChats.get(key) ?? 0) + 1)
  let held = true
  return () => {
    if (!held) return
    held = false
    const n = (openChats.get(key) ?? 1) - 1
    if (n > 0) openChats.set(key, n)
    else openChats.delete(key)
    for (const fn of [...chatsClosed]) fn()
  }
}

export const isChatOpen = (viewerId: string, partnerId: string) => openChats.has(pairKey(viewerId, partnerId))

/** Calls `fn` whenever a chat closed (what it left waiting is the background's now); returns the remover. */
export function onChatClosed(fn: () => void): () => void {
  chatsClosed.add(fn)
  return () => void chatsClosed.delete(fn)
}

export interface ChatOutbox {
  /** the pair's records, oldest first */
  load(): Promise<OutboxEntry[]>
  /** the bytes of a picked or recorded file, kept so they outlive the page (the address itself when they cannot be read) */
  keepFile(uri: string): Promise<KeptFile>
  /** a new record for what the member sends, not yet kept */
  create(draft: OutboxDraft, file?: KeptFile | null, route?: OutboxRoute): OutboxEntry
  /** keeps a record (new, or in a new state); whether it was kept: a store that fails is only logged, the message still goes */
  save(entry: OutboxEntry): Promise<boolean>
  remove(id: string): Promise<void>
  /** whether the record is still in the store (no other sender took it off) */
  has(id: string): Promise<boolean>
  /** runs `fn` holding the member's outbox lock */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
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
    create: (draft, file = null, route = { via: '', im: null }) => ({
      id: nextId(now()), ...pair, kind: draft.kind, text: draft.kind === 'text' ? draft.text : '', file,
      fileName: draft.kind === 'text' ? '' : draft.fileName, mimeType: draft.kind === 'text' ? '' : draft.mimeType,
      size: draft.kind === 'picture' ? draft.size : 0, second: draft.kind === 'voice' ? draft.second : 0, state: 'pending',
      via: route.via, im: route.im,
    }),
    save: (entry) => store.put({ ...entry }).then(() => true, (e) => (console.warn('[outbox] not kept', e), false)),
    remove: (id) => removeRecord(store, id),
    has: async (id) => (await store.list()).some((r) => r.id === id),
    exclusive: (fn) => store.exclusive(outboxLock(pair.viewerId), fn),
    openFile: (entry) => (entry.file ? store.openFile(entry.file) : { uri: '', release() {} }),
    online: () => store.online(),
    onOnline: (fn) => store.onOnline(fn),
  }
}

export const removeRecord = (store: OutboxStore, id: string): Promise<void> => store.remove(id).catch((e) => console.warn('[outbox] not removed', e))

/** How one outbox message went. */
export type SendOutcome = 'stored' | 'refused' | 'waiting' | 'failed'
export type RefusedCopy = Exclude<CopyAnswer, { kind: 'stored' | 'lost' }>

/** What sending a record needs; the open chat and the background give the same real calls. */
export interface EntrySending {
  courier: ChatCourier
  postCopy(fields: Record<string, unknown>): Promise<CopyAnswer>
  /** the push notice to the partner that goes with every copy */
  notify(partnerId: string): void
  online(): boolean
  toast(text: string): void
  /** the records the backend stored, as soon as it answered */
  stored?(records: ChatRecord[]): void
}

/**
 * Sends one record: a text's backend copy first and its live delivery once stored (a refused right never reaches
 * the partner), a picture's or clip's travel first (its copy carries the address it got). A refusal is handed
 * back to be told by the caller, outside the outbox lock.
 */
export async function sendOutboxEntry(entry: OutboxEntry, uri: string, s: EntrySending): Promise<{ outcome: SendOutcome; refusal: RefusedCopy | null }> {
  const unanswered = () => ({ outcome: s.online() ? 'failed' as const : 'waiting' as const, refusal: null })
  async function copy(fields: CopyFields) {
    s.notify(entry.partnerId)
    const answer = await s.postCopy(copyFields(fields, entry.viewerId, entry.partnerId, s.courier.app))
    if (answer.kind === 'lost') return unanswered()
    if (answer.kind !== 'stored') return { outcome: 'refused' as const, refusal: answer }
    s.stored?.(answer.records)
    return { outcome: 'stored' as const, refusal: null }
  }
  try {
    if (entry.kind === 'text') {
      const done = await copy({ kind: 'text', content: entry.text })
      if (done.outcome === 'stored') await s.courier.deliverText(entry.text)
      return done
    }
    const address = entry.kind === 'picture'
      ? await s.courier.sendPicture({ kind: 'image', uri, previewUrl: uri, fileName: entry.fileName, type: entry.mimeType, size: entry.size })
      : await s.courier.sendVoice({ tempFilePath: uri, duration: entry.second, fileName: entry.fileName, mimeType: entry.mimeType })
    // the courier told the member why it did not go
    if (!address) return unanswered()
    return await copy(entry.kind === 'picture' ? { kind: 'picture', content: address } : { kind: 'voice', content: address, second: entry.second })
  } catch (e) {
    console.error(`[chat] ${entry.kind} failed`, e)
    s.toast(CHAT_TEXT.sendFailed)
    return { outcome: 'failed', refusal: null }
  }
}
